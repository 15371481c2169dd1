/*
 * Drives the app's guest list in a browser and compares what it shows with what the platform
 * holds. Each test makes an event of its own, logs a device in to it and opens the guest list tab;
 * all but the last use the same five guests, one of them already in, so the counter starts at 1 of
 * 5. The page is polled, because the list follows taps and downloads with a delay, while the admin
 * client reads the platform's side and makes check-ins the device has not heard of. The list's
 * order is read from the page instead of being written into the tests.
 */
import type { AdminClient, CreatedEvent, GuestSpec } from "../server/src/index.js";
import {
  expect,
  guestBox,
  guestRow,
  holdPull,
  openTab,
  presentAtServer,
  pullDown,
  searchField,
  shownTitles,
  test,
  withLoggedInDevice,
} from "./guest_list_steps.js";

/** Five guests: names in small letters and with umlauts, one without names, one checked in already. */
const guests: readonly GuestSpec[] = [
  {
    accessIdentifier: "QR-ADLER",
    firstName: "anna",
    lastName: "adler",
    bookingNr: "BK-1001",
    checkInInfo: "Balcony row 3",
  },
  {
    accessIdentifier: "QR-MUELLER",
    firstName: "jürgen",
    lastName: "müller",
    bookingNr: "BK-7781",
    checkInInfo: "Backstage",
  },
  { accessIdentifier: "QR-PRESS", firstName: null, lastName: null, bookingNr: "BK-5555", checkInInfo: "" },
  { accessIdentifier: "QR-ZOLA", firstName: "Émile", lastName: "Zola", bookingNr: "BK-2002", checkInInfo: "" },
  {
    accessIdentifier: "QR-BERG",
    firstName: "Lena",
    lastName: "Berg",
    bookingNr: "BK-3003",
    checkInInfo: "VIP Lounge",
    attendance: true,
    attendanceDates: [1_700_000_000],
  },
];

/**
 * The titles the five guests are expected under, in the order of the array above and not in the
 * list's own. Tests therefore sort both sides or compare only the length. BK-5555 stands for the
 * guest without names. A guest added above needs a title here, and the "of 5" counters change with
 * it.
 */
const allTitles = ["anna adler", "jürgen müller", "BK-5555", "Émile Zola", "Lena Berg"];

/**
 * The spread hands over a fresh, mutable array, as the shared one is readonly; the guest objects
 * inside are still the shared ones.
 */
function createEvent(admin: AdminClient): Promise<CreatedEvent> {
  return admin.createEvent({ title: "Sommerfest", guests: [...guests] });
}

test.describe("the guest list", () => {
  test("searches names, booking numbers and check-in information as typed, case not counting", async ({
    browser,
    platform,
  }) => {
    const event = await createEvent(platform.admin);
    await withLoggedInDevice(browser, platform.server.url, event, async ({ page }) => {
      await openTab(page, "guest-list");
      await expect.poll(() => shownTitles(page).then((titles) => [...titles].sort())).toEqual([...allTitles].sort());
      // Taken once all five titles are there, this is the reference for order: each search below
      // must give a subsequence of it, and emptying the field must give exactly this again.
      const wholeList = await shownTitles(page);

      const searches: readonly { term: string; found: readonly string[] }[] = [
        { term: "MÜLLER", found: ["jürgen müller"] },
        { term: "ÉMILE", found: ["Émile Zola"] },
        { term: "7781", found: ["jürgen müller"] },
        { term: "vip lounge", found: ["Lena Berg"] },
        { term: "5555", found: ["BK-5555"] },
        // The term is not trimmed: a trailing blank finds no name that ends the name text.
        { term: "müller ", found: [] },
        // One blank stands between first and last name, and alone in the name text of a guest without names.
        { term: " ", found: allTitles },
        { term: "", found: allTitles },
      ];
      // All terms run in one session, each fill replacing the term before. "7781" is found inside
      // BK-7781, so a booking number need not be typed from its start. The expected rows are
      // picked out of wholeList, so a search that finds the right guests in another order fails
      // too.
      for (const { term, found } of searches) {
        await searchField(page).fill(term);
        // The filter keeps the list's order.
        await expect
          .poll(() => shownTitles(page), { message: `search "${term}"` })
          .toEqual(wholeList.filter((title) => found.includes(title)));
      }

      // Typed one key at a time, every keystroke filters again.
      await searchField(page).pressSequentially("ann");
      await expect.poll(() => shownTitles(page)).toEqual(["anna adler"]);
      // One Backspace for each key of "ann". The field is then empty by typing alone, without the
      // clear icon that is tried next.
      await searchField(page).press("Backspace");
      await searchField(page).press("Backspace");
      await searchField(page).press("Backspace");
      await expect.poll(() => shownTitles(page)).toEqual(wholeList);

      // The clear icon empties the field and takes the focus away.
      await searchField(page).fill("berg");
      await expect.poll(() => shownTitles(page)).toEqual(["Lena Berg"]);
      await page.getByTestId("guest-list-search-clear").click();
      await expect(searchField(page)).toHaveValue("");
      await expect(searchField(page)).not.toBeFocused();
      await expect.poll(() => shownTitles(page)).toEqual(wholeList);

      // Rows: the full name over booking number and check-in information; a guest without names by the
      // booking number with no subtitle.
      await expect(guestRow(page, "QR-ADLER").getByTestId("guest-list-item-subtitle")).toHaveText(
        "BK-1001\nBalcony row 3",
      );
      await expect(guestRow(page, "QR-ZOLA").getByTestId("guest-list-item-subtitle")).toHaveText("BK-2002");
      await expect(guestRow(page, "QR-PRESS").getByTestId("guest-list-item-subtitle")).toHaveCount(0);
    });
  });

  test("ticking a guest in a filtered list checks the guest in, empties the field and brings the whole list back", async ({
    browser,
    platform,
  }) => {
    const event = await createEvent(platform.admin);
    await withLoggedInDevice(browser, platform.server.url, event, async ({ page }) => {
      await openTab(page, "guest-list");
      await searchField(page).fill("ADLER");
      await expect.poll(() => shownTitles(page)).toEqual(["anna adler"]);
      // Berg is the one already in. The counter speaks of the whole event even while the filter
      // leaves a single row.
      await expect(page.getByText("1 of 5 guests checked in")).toBeVisible();

      await guestBox(page, "QR-ADLER").click();
      await expect(searchField(page)).toHaveValue("");
      await expect(searchField(page)).not.toBeFocused();
      const toast = page.locator("ion-toast");
      await expect(toast).toContainText("Checked in: anna adler\nBK-1001\nBalcony row 3");
      await expect.poll(() => shownTitles(page).then((titles) => titles.length)).toBe(allTitles.length);
      // The box is looked up by access identifier, so it is found wherever the guest stands in the
      // whole list.
      await expect(guestBox(page, "QR-ADLER")).toHaveJSProperty("checked", true);
      await expect(page.getByText("2 of 5 guests checked in")).toBeVisible();
      // The toast goes by itself.
      await expect(toast).toHaveCount(0);

      // With automatic synchronisation on, the check-in reaches the platform with the next upload.
      await expect
        .poll(() => presentAtServer(platform.admin, event.eventId, "QR-ADLER"), { timeout: 20_000 })
        .toBe(true);
    });
  });

  test("a second tap on the spot of a ticked guest does not check in the guest the whole list brings there, and the toast covers no row", async ({
    browser,
    platform,
  }) => {
    const event = await createEvent(platform.admin);
    await withLoggedInDevice(browser, platform.server.url, event, async ({ page }) => {
      await openTab(page, "guest-list");
      await expect.poll(() => shownTitles(page).then((titles) => titles.length)).toBe(allTitles.length);
      const wholeList = await shownTitles(page);
      // The guest searched for is one the whole list does not show on the first row.
      const target = guests.find(
        (guest) => guest.lastName !== null && `${guest.firstName} ${guest.lastName}` !== wholeList[0],
      );
      // The search takes the first named guest that does not head the list: anna adler, or jürgen
      // müller if she is on the first row. Neither is checked in at the start, which the count of
      // 2 below relies on.
      const identifier = target?.accessIdentifier;
      if (target?.lastName == null || identifier === undefined) throw new Error("No guest to search for");
      await searchField(page).fill(target.lastName);
      await expect.poll(() => shownTitles(page)).toHaveLength(1);
      // Measured while the found guest is the only row. The list coming back moves the guest away
      // from this spot, and x and y stay where the finger is.
      const box = await guestBox(page, identifier).boundingBox();
      if (box === null) throw new Error("The found guest is not on screen");
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;

      // A click at bare coordinates, not on the box's locator: a locator would follow the guest to
      // the new row, and the second tap would no longer land on whoever took the old place.
      await page.mouse.click(x, y);
      // The finger taps again as soon as another guest stands where the found one was.
      await page.waitForFunction(
        ([atX, atY, identifier]) =>
          document.elementFromPoint(atX, atY)?.closest("[data-access]")?.getAttribute("data-access") !== identifier,
        [x, y, identifier] as const,
        { polling: "raf" },
      );
      // Noted before the second tap, to know whose box must stay unticked. The wait above also
      // ends when no row is at the spot at all; the value is then missing, and the check further
      // down fails the test instead of letting it pass without a neighbour.
      const underFinger = await page.evaluate(
        ([atX, atY]) => document.elementFromPoint(atX, atY)?.closest("[data-access]")?.getAttribute("data-access"),
        [x, y] as const,
      );
      await page.mouse.click(x, y);

      await expect(guestBox(page, identifier)).toHaveJSProperty("checked", true);
      // Berg and the guest searched for make 2. A second tap that had checked in the neighbour
      // would make it 3, and one that had reached the same guest again could not leave the box
      // ticked.
      await expect(page.getByText("2 of 5 guests checked in")).toBeVisible();
      if (underFinger == null) throw new Error("No guest under the finger after the list came back");
      await expect(guestBox(page, underFinger)).toHaveJSProperty("checked", false);

      // The toast stands over the progress panel, clear of every row.
      await expect(page.locator("ion-toast")).toBeVisible();
      // The toast's visible part lies in its shadow root and slides in. Its position is read only
      // after its animations have finished, since a value taken on the way would not be where it
      // comes to rest.
      const toastBox = await page.locator("ion-toast").evaluate(async (host) => {
        const wrapper = host.shadowRoot?.querySelector(".toast-wrapper");
        if (wrapper == null) return null;
        await Promise.all(wrapper.getAnimations().map((animation) => animation.finished));
        return { top: wrapper.getBoundingClientRect().top };
      });
      const rows = await page.locator(".guest-list-rows").boundingBox();
      expect(toastBox).not.toBeNull();
      expect(rows).not.toBeNull();
      // The toast may begin at the bottom edge of the rows but not above it: with rows at y 200
      // and 400 high, its top must be 600 or more. The null checks only narrow the types, as the
      // two expectations before have already failed on null.
      if (toastBox !== null && rows !== null) expect(toastBox.top).toBeGreaterThanOrEqual(rows.y + rows.height);
    });
  });

  test("unticking asks first: no, or closing the question, keeps the guest in; yes takes the check-in back", async ({
    browser,
    platform,
  }) => {
    const event = await createEvent(platform.admin);
    await withLoggedInDevice(browser, platform.server.url, event, async ({ page }) => {
      await openTab(page, "guest-list");
      // A locator, looked up again at each use, so the same constant serves in the filtered list,
      // in the whole list and after the list is drawn anew.
      const box = guestBox(page, "QR-BERG");
      await expect(box).toHaveJSProperty("checked", true);
      const dialog = page.locator("ion-alert");

      // Kept as functions because the button to press exists only once the question is open.
      const keepingWays: readonly { name: string; close: () => Promise<void> }[] = [
        { name: "no", close: () => page.getByTestId("guest-list-remove-no").click() },
        { name: "escape", close: () => page.keyboard.press("Escape") },
      ];
      // Both ways run on the same page with the same guest, so the first must leave Berg checked
      // in for the second to have something to untick.
      for (const way of keepingWays) {
        await searchField(page).fill("berg");
        await expect.poll(() => shownTitles(page)).toEqual(["Lena Berg"]);
        await box.click();
        await expect(dialog, way.name).toBeVisible();
        await expect(dialog).toContainText("Undo check-in?");
        await expect(dialog).toContainText("Do you really want to undo this guest's check-in?");
        // The field is emptied before the question is asked, whatever the answer.
        await expect(searchField(page)).toHaveValue("");
        await way.close();
        await expect(dialog).toHaveCount(0);
        await expect(box, way.name).toHaveJSProperty("checked", true);
        await expect(page.locator("ion-toast")).toHaveCount(0);
        await expect(page.getByText("1 of 5 guests checked in")).toBeVisible();
      }

      // Asked a third time, now from the unfiltered list. Berg was the only guest in, so a yes
      // brings the counter to 0.
      await box.click();
      await page.getByTestId("guest-list-remove-yes").click();
      await expect(page.locator("ion-toast")).toContainText("Checked out: Lena Berg\nBK-3003\nVIP Lounge");
      await expect(box).toHaveJSProperty("checked", false);
      await expect(page.getByText("0 of 5 guests checked in")).toBeVisible();
      await expect
        .poll(() => presentAtServer(platform.admin, event.eventId, "QR-BERG"), { timeout: 20_000 })
        .toBe(false);
    });
  });

  test("pulling the list down brings in a check-in made at the platform meanwhile", async ({ browser, platform }) => {
    const event = await createEvent(platform.admin);
    await withLoggedInDevice(browser, platform.server.url, event, async ({ page }) => {
      await openTab(page, "guest-list");
      await expect(guestBox(page, "QR-ZOLA")).toHaveJSProperty("checked", false);
      // Made after the row was seen unticked, so the tick that appears later must have come with a
      // download.
      await platform.admin.checkInElsewhere({ eventId: event.eventId, accessIdentifier: "QR-ZOLA" });

      const refresher = page.locator("ion-refresher.guest-list-refresher");
      await pullDown(page, page.locator(".guest-list-rows"));
      // Seen before the result is checked, this shows that the pull itself started a refresh.
      await expect(refresher).toHaveClass(/refresher-refreshing/);
      await expect(guestBox(page, "QR-ZOLA")).toHaveJSProperty("checked", true);
      await expect(page.getByText("2 of 5 guests checked in")).toBeVisible();
      // The spinner goes by itself once the refresh has ended.
      await expect(refresher).not.toHaveClass(/refresher-refreshing/);
    });
  });

  test("a pull keeps its spinner until its slow download has brought the list, and a held pull starts one download", async ({
    browser,
    platform,
  }) => {
    const event = await createEvent(platform.admin);
    await withLoggedInDevice(browser, platform.server.url, event, async ({ page }) => {
      await openTab(page, "guest-list");
      await expect(guestBox(page, "QR-ZOLA")).toHaveJSProperty("checked", false);
      await platform.admin.checkInElsewhere({ eventId: event.eventId, accessIdentifier: "QR-ZOLA" });
      // Slower than the spinner's shortest second.
      await platform.admin.setFaults({ latencyMs: 2500 });
      // Counted by the operation name in the request body, and only from here on, so the download
      // that first brought the list is left out. Requests without a body give null, hence the
      // fallback.
      let downloads = 0;
      page.on("request", (request) => {
        if ((request.postData() ?? "").includes('"operationName":"EventQuery"')) downloads++;
      });

      const refresher = page.locator("ion-refresher.guest-list-refresher");
      const pull = await holdPull(page, page.locator(".guest-list-rows"));
      await expect(refresher).toHaveClass(/refresher-refreshing/);
      // Given 20 seconds because the answer is held back by 2.5. The box is then read once,
      // without polling: a spinner that closed before the list came would be caught with the guest
      // still unticked.
      await expect(refresher).not.toHaveClass(/refresher-refreshing/, { timeout: 20_000 });
      // The spinner went only once the download had brought the list.
      expect(await guestBox(page, "QR-ZOLA").evaluate((box) => (box as HTMLInputElement).checked)).toBe(true);
      // Still held and moved on past the threshold once the spinner has closed: no second refresh.
      await expect(refresher).not.toHaveClass(/refresher-active/);
      // The finger has not been lifted since the pull began. Moving it on must not count as a new
      // pull, and the number of downloads is read only after the release, so it covers both.
      await pull.wiggle();
      await expect(refresher).not.toHaveClass(/refresher-(pulling|ready|refreshing)/);
      await pull.release();
      expect(downloads).toBe(1);

      // A new pull refreshes again.
      await platform.admin.setFaults({ latencyMs: 0 });
      await pullDown(page, page.locator(".guest-list-rows"));
      // One from the held pull and one from this. It shows that the guard against a second refresh
      // ends with the gesture.
      await expect.poll(() => downloads).toBe(2);
    });
  });

  test("a download that brings the list keeps the search filter that the field shows, also after a tab change", async ({
    browser,
    platform,
  }) => {
    const event = await createEvent(platform.admin);
    await withLoggedInDevice(browser, platform.server.url, event, async ({ page }) => {
      await openTab(page, "guest-list");
      await searchField(page).fill("ZOLA");
      await expect.poll(() => shownTitles(page)).toEqual(["Émile Zola"]);
      await platform.admin.checkInElsewhere({ eventId: event.eventId, accessIdentifier: "QR-ZOLA" });

      await pullDown(page, page.locator(".guest-list-rows"));
      await expect(guestBox(page, "QR-ZOLA")).toHaveJSProperty("checked", true);
      // The counter takes in the downloaded check-in, Berg and Zola making 2, while the list stays
      // filtered to one row.
      await expect(page.getByText("2 of 5 guests checked in")).toBeVisible();
      await expect(searchField(page)).toHaveValue("ZOLA");
      await expect.poll(() => shownTitles(page)).toEqual(["Émile Zola"]);

      // A screen made anew shows the term that still filters its list.
      await openTab(page, "settings");
      // Going to the settings and back must restore the term and the filter together: an empty
      // field over a filtered list would hide guests without a visible reason.
      await openTab(page, "guest-list");
      await expect(searchField(page)).toHaveValue("ZOLA");
      await expect.poll(() => shownTitles(page)).toEqual(["Émile Zola"]);
    });
  });

  test("keeps only the rows in view in the page at 50,000 guests, parsed off the page, and finds one at the far end", async ({
    browser,
    platform,
  }) => {
    const event = await platform.admin.scenario("guests", { guestCount: 50_000, withoutNames: 500 });
    // The last guest of the event serves as the one to find at the end; its booking number and
    // access identifier come from the platform's answer, not from a pattern assumed here.
    const last = event.accesses.at(-1);
    if (last === undefined) throw new Error("The platform made an empty event");
    await withLoggedInDevice(browser, platform.server.url, event, async ({ page }) => {
      await openTab(page, "guest-list");
      await expect(page.getByText("0 of 50000 guests checked in")).toBeVisible({ timeout: 20_000 });
      // The download of a list this long is parsed in a worker of its own.
      expect(page.workers().map((worker) => worker.url())).toContainEqual(expect.stringContaining("json_parse_worker"));
      const rows = page.getByTestId("guest-list-item");
      await expect(rows.first()).toBeVisible();
      const firstRows = await shownTitles(page);
      // Bounds, not an exact number, as the count depends on the height of the view. Above 3 shows
      // that the list is really drawn, below 60 that the 50,000 rows are not all in the page.
      expect(firstRows.length).toBeGreaterThan(3);
      expect(firstRows.length).toBeLessThan(60);

      // Ionic's content element scrolls an inner element, which it hands out through
      // getScrollElement; setting scrollTop on the host would not move the list.
      await page.locator(".guest-list-content").evaluate(async (content) => {
        const scroller = await (
          content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        scroller.scrollTop = scroller.scrollHeight;
      });
      // A changed first title means that the top rows were taken out of the page. Rows merely
      // added at the end would leave it as it was, and the count is checked again for the same
      // reason.
      await expect.poll(async () => (await shownTitles(page))[0]).not.toBe(firstRows[0]);
      expect((await shownTitles(page)).length).toBeLessThan(60);

      // The search has to go over the guests themselves and not the few rows in the page.
      await searchField(page).fill(last.bookingNr);
      await expect(guestRow(page, last.accessIdentifier)).toBeVisible();
    });
  });
});
