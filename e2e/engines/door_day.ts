import { join } from "node:path";
import type { CreatedEvent } from "../../server/src/index.js";
import type { DoorPlatform } from "./door_platform.js";
import type { EngineSession } from "./engine_drivers.js";

/** How long a condition may take to come true; conditions are polled, never waited for by the clock. */
const conditionMs = 30_000;
/** The upload runs every 10 seconds, and again after a failed one: a few cycles at most. */
const uploadMs = 60_000;

const guests = [
  { accessIdentifier: "TICKET-ZOE", bookingNr: "BK-1", firstName: "Zoë", lastName: "Müller" },
  { accessIdentifier: "TICKET-FRANCOIS", bookingNr: "BK-2", firstName: "François", lastName: "Lefèvre" },
  { accessIdentifier: "TICKET-ANA", bookingNr: "BK-3", firstName: "Ana", lastName: "Núñez" },
] as const;

const byTestId = (id: string): string => `[data-testid="${id}"]`;
const guestRow = (accessIdentifier: string): string =>
  `[data-testid="guest-list-item"][data-access="${accessIdentifier}"]`;

async function poll<T>(what: string, check: () => Promise<T | undefined | false>, ms = conditionMs): Promise<T> {
  const until = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== false) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > until) {
      throw new Error(`Waited in vain for ${what}${last === undefined ? "" : ` (last error: ${String(last)})`}.`);
    }
    await new Promise((again) => setTimeout(again, 200));
  }
}

/** Waits until the page's condition (a function body answering a truthy value) holds. */
function waitInPage(session: EngineSession, what: string, body: string, ms = conditionMs): Promise<unknown> {
  return poll(what, () => session.evaluate<unknown>(body).then((value) => (value ? value : undefined)), ms);
}

function shown(selector: string): string {
  return `const element = document.querySelector(${JSON.stringify(selector)});
    return element !== null && element.getClientRects().length > 0;`;
}

/**
 * True once the element is shown and holds still: no animation of the overlay it sits in (or of the element
 * itself) runs, and its box is where the check before found it. A dialog's buttons move in the frames after
 * it first shows: the toolkit lays out a button group that wraps again as a column a frame later (the
 * logout's two buttons swap places), and the dialog grows into place. A click aimed in between lands on
 * the other button, or is pressed on one and released on the other, and the dialog stays open.
 */
function heldStill(selector: string): string {
  return `const element = document.querySelector(${JSON.stringify(selector)});
    if (element === null || element.getClientRects().length === 0) return false;
    const overlay = element.closest("ion-alert, ion-modal, ion-action-sheet, ion-popover") ?? element;
    if (overlay.getAnimations({ subtree: true }).some((animation) => animation.playState === "running" || animation.pending)) {
      return false;
    }
    const box = JSON.stringify(element.getBoundingClientRect());
    const before = element.getAttribute("data-engine-box");
    element.setAttribute("data-engine-box", box);
    return before === box;`;
}

/** Clicks the element once it is shown and holds still, through the driver. */
async function clickStill(session: EngineSession, what: string, selector: string): Promise<void> {
  await waitInPage(session, `${what} holding still`, heldStill(selector));
  await session.click(selector);
}

/** Clicks the shown button whose text or accessible label is `text` exactly, once it holds still. */
async function clickButton(session: EngineSession, text: string): Promise<void> {
  const mark = `engine-${Math.random().toString(36).slice(2)}`;
  await waitInPage(
    session,
    `a button "${text}"`,
    `const button = [...document.querySelectorAll("ion-button, button")].find(
       (element) => (element.textContent.trim() === ${JSON.stringify(text)} || element.getAttribute("aria-label") === ${JSON.stringify(text)})
         && element.getClientRects().length > 0);
     if (button === undefined) return false;
     button.setAttribute("data-engine-target", ${JSON.stringify(mark)});
     return true;`,
  );
  await clickStill(session, `the button "${text}"`, `[data-engine-target="${mark}"]`);
}

async function checkedInAtPlatform(platform: DoorPlatform, event: CreatedEvent): Promise<string[]> {
  return (await platform.admin.accesses(event.eventId))
    .filter((access) => access.checkIn.attendance)
    .map((access) => access.accessIdentifier)
    .sort();
}

/**
 * A day at the door in one engine: manual login, a search with accents and a tick, a ticket typed in by hand
 * while the network is down, a reload without the network with that check-in waiting, its upload once the
 * network is back, and the logout. Answers the path of the home screen's screenshot.
 */
export async function doorDay(
  session: EngineSession,
  platform: DoorPlatform,
  screenshots: string,
  step: (name: string) => void,
): Promise<string> {
  const event = await platform.admin.createEvent({ title: `Door day in ${session.engine}`, guests: [...guests] });

  step("the app installs its offline shell");
  await session.goto(`${platform.url}/`);
  await waitInPage(session, "the login screen", shown(byTestId("login-screen")));
  await waitInPage(session, "the service worker", "return navigator.serviceWorker.ready.then(() => true);");
  await session.reload();
  await waitInPage(session, "the page under its service worker", "return navigator.serviceWorker.controller !== null;");

  step("manual login");
  await clickButton(session, "Log in manually");
  await session.fill(`${byTestId("advanced-login-id")} input`, event.eventId);
  await session.fill(`${byTestId("advanced-login-pin")} input`, event.key);
  await session.fill(`${byTestId("advanced-login-endpoint")} input`, platform.url);
  await clickButton(session, "Log in");
  await waitInPage(session, "the introduction", shown(byTestId("introduction")));
  for (const page of [2, 3, 4]) {
    await clickButton(session, "Next");
    await waitInPage(
      session,
      `page ${page} of the introduction`,
      `return document.querySelector('[data-testid="introduction"]')?.getAttribute("data-page") === "${page}";`,
    );
  }
  await clickButton(session, "Done");
  await waitInPage(session, "the home screen's tabs", shown(byTestId("tab-check-in")));
  await waitInPage(
    session,
    "the introduction gone and the check-in screen with its counts",
    `return document.querySelector('[data-testid="introduction"]') === null
       && document.querySelector('[data-testid="check-in-screen"]')?.textContent.includes("0 of 3 guests checked in");`,
  );
  const home = join(screenshots, `${session.engine.toLowerCase()}-home.png`);
  await session.screenshot(home);

  step("search with accents and a tick");
  await session.click(byTestId("tab-guest-list"));
  await waitInPage(session, "Zoë's row", shown(guestRow("TICKET-ZOE")));
  await session.fill(byTestId("guest-list-search-field"), "zoe muller");
  await waitInPage(
    session,
    "the search to leave Zoë Müller alone",
    `const rows = [...document.querySelectorAll('[data-testid="guest-list-item"]')].filter((row) => row.getClientRects().length > 0);
     return rows.length === 1 && rows[0].getAttribute("data-access") === "TICKET-ZOE";`,
  );
  await session.click(`${guestRow("TICKET-ZOE")} ${byTestId("guest-list-item-box")}`);
  await waitInPage(
    session,
    "Zoë ticked",
    `return document.querySelector('${guestRow("TICKET-ZOE")} [data-testid="guest-list-item-box"]')?.checked === true;`,
  );
  await poll(
    "Zoë's check-in at the platform",
    async () => (await checkedInAtPlatform(platform, event)).includes("TICKET-ZOE"),
    uploadMs,
  );

  step("hand entry of a ticket with the network down");
  platform.setOnline(false);
  await session.click(byTestId("tab-check-in"));
  await session.click(byTestId("check-in-hand-entry-open"));
  // At machine speed, as WebDriver types: keys typed into the field are the field's, never a second scan.
  await session.typeByHand("#check-in-hand-entry-code", "TICKET-FRANCOIS", 0);
  await clickStill(session, "the hand entry's submit", `${byTestId("check-in-hand-entry")} button[type="submit"]`);
  await waitInPage(
    session,
    "the ticket admitted once",
    `return document.querySelector('[data-testid="check-in-result"]')?.getAttribute("data-result") === "success";`,
  );
  // Where the engine cannot vibrate, the first result offers sound instead; the door worker takes it.
  if (await session.evaluate<boolean>(`return typeof navigator.vibrate !== "function";`)) {
    await clickStill(session, "the offer of sound instead of vibration", byTestId("sound-offer-yes"));
    await waitInPage(
      session,
      "the offer closed",
      `return document.querySelector('[data-testid="sound-offer-yes"]') === null;`,
    );
  }
  await session.click(byTestId("check-in-continue"));

  step("a reload without the network, the check-in waiting");
  await session.reload();
  await waitInPage(session, "the home screen again, from the device", shown(byTestId("tab-check-in")));
  await session.click(byTestId("tab-guest-list"));
  await waitInPage(
    session,
    "François still checked in after the reload",
    `return document.querySelector('${guestRow("TICKET-FRANCOIS")} [data-testid="guest-list-item-box"]')?.checked === true;`,
  );
  const meanwhile = await checkedInAtPlatform(platform, event);
  if (meanwhile.includes("TICKET-FRANCOIS"))
    throw new Error("The check-in reached the platform with the network down.");

  step("the upload once the network is back");
  platform.setOnline(true);
  await poll(
    "François's check-in at the platform",
    async () => (await checkedInAtPlatform(platform, event)).includes("TICKET-FRANCOIS"),
    uploadMs,
  );

  step("the about box names the storage in use");
  await session.click(byTestId("tab-settings"));
  await session.click(byTestId("about-settings-item"));
  const storage = await waitInPage(
    session,
    "the storage in the about box",
    `return document.querySelector('[data-testid="about-storage-in-use"]')?.textContent;`,
  );
  step(String(storage));
  await clickButton(session, "Close");
  await waitInPage(
    session,
    "the about box closed",
    `const line = document.querySelector('[data-testid="about-storage-in-use"]');
     return line === null || line.getClientRects().length === 0;`,
  );

  step("logout");
  await session.click(byTestId("logout-settings-item"));
  await clickStill(session, "the logout's confirm button", byTestId("delete-dialog-yes"));
  await waitInPage(session, "the login screen after logout", shown(byTestId("login-screen")));
  return home;
}
