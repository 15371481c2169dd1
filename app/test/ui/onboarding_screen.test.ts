/*
 * Checks the pages of the introduction against the English texts as shipped, and the arithmetic
 * that turns a scroll position into a page number. The pages are built from the event's state: the
 * first three stay the same, while the fourth follows the download. The translations and their log
 * are shared by the whole first block, so the last test there can also tell whether a text was
 * missing.
 */
import { describe, expect, it } from "vitest";
import { EventInitial, EventLoaded, EventLoading, EventNotLoaded } from "../../src/domain/blocs/event/event_state.js";
import { AccessDto } from "../../src/domain/dtos/access/access_dto.js";
import { CheckInDto } from "../../src/domain/dtos/check_in/check_in_dto.js";
import { EventDto } from "../../src/domain/dtos/event/event_dto.js";
import { onboardingPages } from "../../src/ui/screens/home/onboarding_screen.js";
import { pageIndexAt } from "../../src/ui/widgets/introduction_pager.js";
import { shippedTranslations } from "./translation_files.js";

/**
 * The first checkedIn guests attend and the rest do not: with 250 and 40, T-0 to T-39 are in and
 * T-40 to T-249 are not.
 */
function eventWith(title: string, guests: number, checkedIn: number): EventDto {
  const accesses = Array.from(
    { length: guests },
    (_, index) =>
      new AccessDto({
        accessIdentifier: `T-${index}`,
        bookingNr: `B-${index}`,
        checkInInfo: "",
        checkIn: new CheckInDto({ attendance: index < checkedIn }),
      }),
  );
  return new EventDto({ id: "10001", title, accesses });
}

/** Said on the last page, before "done" asks the browser to keep the storage. */
const storageReason =
  "The browser may now ask whether this app may store data permanently: please allow it, so that check-ins not yet uploaded are never deleted by the browser.";

describe("the pages of the introduction", () => {
  const { translations, log } = shippedTranslations("en");
  // The pages call t as a bare function; without bind, translate would lose the object it belongs
  // to.
  const t = translations.translate.bind(translations);

  it.each([
    ["before the event is asked for", new EventInitial()],
    ["while it downloads", new EventLoading()],
    ["when its download failed", new EventNotLoaded("no network")],
  ])("show the loading texts and a spinner on page 4 %s", (_when, state) => {
    const pages = onboardingPages(state, t);
    expect(pages.map((page) => page.image)).toEqual([
      "assets/images/App-1.png",
      "assets/images/App-2.png",
      "assets/images/App-3.png",
      null,
    ]);
    // Matches title and body only; the missing image, which stands for the spinner, is covered by
    // the list above.
    expect(pages[3]).toMatchObject({
      title: "Loading the event…",
      body: `The guest list is being downloaded. One moment, please.\n\n${storageReason}`,
    });
  });

  it("name the loaded event and count every access, checked in or not", () => {
    // The braces in the title must come out as typed and not be taken for a placeholder. With 40
    // of 250 checked in, a count of only those present or only those absent would show 40 or 210.
    const pages = onboardingPages(new EventLoaded(eventWith("Summer {Gala}", 250, 40)), t);
    expect(pages[3]).toEqual({
      image: "assets/images/App-4.png",
      title: "All set!",
      body: `“Summer {Gala}” is loaded. Participants: 250\n\n${storageReason}`,
    });
  });

  it("keep the first three pages whatever the event state", () => {
    const before = onboardingPages(new EventLoading(), t).slice(0, 3);
    const after = onboardingPages(new EventLoaded(eventWith("Gala", 0, 0)), t).slice(0, 3);
    expect(after).toEqual(before);
    // The log is shared with the tests above, so a key they found missing would show up here too.
    expect(log.messages()).toEqual([]);
  });
});

describe("the page a swipe comes to rest on", () => {
  it.each([
    { scrollLeft: 0, pageWidth: 390, pages: 4, page: 0 },
    { scrollLeft: 194, pageWidth: 390, pages: 4, page: 0 },
    { scrollLeft: 196, pageWidth: 390, pages: 4, page: 1 },
    { scrollLeft: 1170, pageWidth: 390, pages: 4, page: 3 },
    // Overscrolled past either end.
    { scrollLeft: 2000, pageWidth: 390, pages: 4, page: 3 },
    { scrollLeft: -50, pageWidth: 390, pages: 4, page: 0 },
    // Not laid out yet.
    { scrollLeft: 100, pageWidth: 0, pages: 4, page: 0 },
  ])("is page $page at $scrollLeft of pages $pageWidth wide", ({ scrollLeft, pageWidth, pages, page }) => {
    // Half a page decides: 194 of 390 is just under and stays on page 0, 196 is just over and
    // gives page 1. 2000 would round to page 5 and is held to the last one, 3. A width of 0 must
    // give page 0 although the division has no usable result.
    expect(pageIndexAt(scrollLeft, pageWidth, pages)).toBe(page);
  });
});
