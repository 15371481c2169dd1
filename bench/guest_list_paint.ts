/**
 * The guest list in the built app in Chromium, at the guest count given (`--guests N`, 50,000 by default):
 *
 * - opening the guest list tab until its first rows are painted, next to painting a list of 20 fixed rows
 *   in the same page;
 * - the tab's first opening after a start until its first rows are painted, and a keystroke typed the
 *   moment they are, until the filtered list is painted;
 * - one keystroke in the search field until the filtered list is painted, next to a plain loop over
 *   precomputed joined search strings for the same terms, narrowing the previous hits as the product does,
 *   in the same page; the first keystroke 300 ms and 2 s after a download that brought the list, each on its
 *   own, with the number of downloads the app made from the pull to that keystroke (another one competes);
 * - the search filter alone (the guest-list component's search) next to that loop, in a page of its own,
 *   and the first search over a list whose texts were not built ahead.
 *
 * - every task over 50 ms on the page and its workers during a start, the first opening of every tab and
 *   a refresh, from Chromium's tracing (expected: none).
 *
 * "Painted" is the first task after the next animation frame once the page shows what is asked for. Each
 * figure is the median of several rounds after a warm-up.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Browser, chromium, type Page, type Request } from "@playwright/test";
import { build as bundle } from "esbuild";
import { build } from "vite";
import { GuestSearch, guestSearchText, searchTermOf } from "../app/src/domain/blocs/guest_list/guest_search.js";
import { AccessDto } from "../app/src/domain/dtos/access/access_dto.js";
import { CheckInDto } from "../app/src/domain/dtos/check_in/check_in_dto.js";
import { chromiumArgs, chromiumExecutable } from "../e2e/support/chromium.js";
import { type AdminAccess, AdminClient } from "../server/src/admin_client.js";
import { startServer } from "../server/src/server.js";
import { type BenchFigures, guestCountArgument } from "./bench_arguments.js";
import { longTaskLine, withLongTasks } from "./long_tasks.js";

const warmUp = 2;
const rounds = 9;
const filterRatioTarget = 1.5;
const firstRowsTargetMs = 300;
/** Door staff open the list and type at once: its first rows within this of the first tap. */
const firstOpeningTargetMs = 100;
const keystrokeTargetMs = 50;
/**
 * How long after the new list shows the field is typed into: door staff take 300 ms at least; at 2 s the
 * work a download leaves behind it should be over.
 */
const afterDownloadPausesMs = [300, 2000] as const;
const repository = fileURLToPath(new URL("..", import.meta.url));
const appDirectory = join(repository, "app");

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  if (middle === undefined) throw new Error("No measurements taken");
  return middle;
}

function line(name: string, ours: number, baseline: number, note: string): string {
  return `${name}: ours ${ours.toFixed(2)} ms, baseline ${baseline.toFixed(2)} ms, ratio ${(ours / baseline).toFixed(2)}${note}`;
}

async function buildApp(outDir: string, apiPort: number): Promise<void> {
  const earlier = process.env.VITE_API_PORT;
  process.env.VITE_API_PORT = String(apiPort);
  try {
    await build({
      root: appDirectory,
      configFile: join(appDirectory, "vite.config.ts"),
      logLevel: "error",
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
  } finally {
    if (earlier === undefined) delete process.env.VITE_API_PORT;
    else process.env.VITE_API_PORT = earlier;
  }
}

/** What the page offers the bench. */
interface PaintProbe {
  /** Resolves with the page time of the first paint after which `ready()` holds. */
  paintWhen(ready: () => boolean): Promise<number>;
}

declare global {
  interface Window {
    paintProbe?: PaintProbe;
  }
}

function installPaintProbe(): void {
  const afterNextPaint = (): Promise<number> =>
    new Promise((resolve) => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
    });
  window.paintProbe = {
    async paintWhen(ready) {
      for (;;) {
        const paintedAt = await afterNextPaint();
        if (ready()) return paintedAt;
      }
    },
  };
}

/** The guests in the order the app shows them: by booking number, as some have no names. */
function displayOrder(accesses: readonly AdminAccess[]): AccessDto[] {
  const records = accesses.map(
    (access) =>
      new AccessDto({
        accessIdentifier: access.accessIdentifier,
        bookingNr: access.bookingNr,
        checkInInfo: access.checkInInfo,
        firstName: access.firstName,
        lastName: access.lastName,
        checkIn: new CheckInDto({ attendance: access.checkIn.attendance }),
      }),
  );
  if (records.every((record) => record.firstName !== null && record.lastName !== null)) {
    throw new Error("The bench event must hold guests without names, so that it is ordered by booking number");
  }
  return records
    .map((access, position) => ({ access, position }))
    .sort((a, b) =>
      a.access.bookingNr < b.access.bookingNr
        ? -1
        : a.access.bookingNr > b.access.bookingNr
          ? 1
          : a.position - b.position,
    )
    .map((entry) => entry.access);
}

/**
 * Keystrokes that each change the first rows on screen: the letters of guests' names typed one by one,
 * each step kept only when its first ten matches differ from the step before.
 */
function keystrokes(shown: readonly AccessDto[]): { term: string; firstRows: string[]; count: number }[] {
  const search = new GuestSearch(() => {});
  const words = shown
    .filter((access) => access.lastName !== null)
    .filter((_access, index) => index % 7919 === 0)
    .map((access) => (access.lastName ?? "").slice(0, 5));
  const steps: { term: string; firstRows: string[]; count: number }[] = [];
  // The field goes from one word straight to the next: each step is compared with the one typed before it.
  let previous = shown.slice(0, 10).map((access) => access.accessIdentifier);
  for (const word of words) {
    for (let length = 1; length <= word.length; length++) {
      const term = word.slice(0, length);
      const found = search.search(shown, term);
      const firstRows = found.slice(0, 10).map((access) => access.accessIdentifier);
      if (firstRows.join() !== previous.join()) steps.push({ term, firstRows, count: found.length });
      previous = firstRows;
    }
  }
  return steps;
}

export async function logInByForm(
  page: Page,
  event: { eventId: string; key: string; endpoint: string },
): Promise<void> {
  await page.getByRole("button", { name: "Log in manually" }).click();
  await page.getByTestId("advanced-login-id").locator("input").fill(event.eventId);
  await page.getByTestId("advanced-login-pin").locator("input").fill(event.key);
  await page.getByTestId("advanced-login-endpoint").locator("input").fill(event.endpoint);
  await page.getByRole("button", { name: "Log in", exact: true }).click();
  const introduction = page.getByTestId("introduction");
  await introduction.waitFor({ timeout: 30_000 });
  for (let next = 2; next <= 4; next++) {
    await page.getByRole("button", { name: "Next" }).click();
    await page.locator(`[data-testid="introduction"][data-page="${next}"]`).waitFor();
  }
  await page.getByRole("heading", { name: "All set!" }).waitFor({ timeout: 120_000 });
  await page.getByRole("button", { name: "Done" }).click();
  await page.getByTestId("tab-guest-list").waitFor();
}

/** From the tap on the guest list tab until its first rows are painted. */
function openGuestList(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const probe = window.paintProbe;
    const tab = document.querySelector<HTMLElement>('[data-testid="tab-guest-list"]');
    if (probe === undefined || tab === null) throw new Error("The page is not ready for the bench");
    const tappedAt = performance.now();
    tab.click();
    const paintedAt = await probe.paintWhen(
      () => document.querySelectorAll('[data-testid="guest-list-item"]').length >= 5,
    );
    return paintedAt - tappedAt;
  });
}

/**
 * The first opening of the guest list tab after a start, with a keystroke typed the moment its first rows
 * are painted: from the tap to those rows painted, and from the keystroke to the filtered list painted.
 */
function openAndTypeAtOnce(
  page: Page,
  step: { readonly term: string; readonly firstRows: readonly string[]; readonly count: number },
): Promise<{ opened: number; typed: number }> {
  return page.evaluate(
    async ({ term, firstRows, count }) => {
      const probe = window.paintProbe;
      const tab = document.querySelector<HTMLElement>('[data-testid="tab-guest-list"]');
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      if (probe === undefined || tab === null || setValue === undefined) throw new Error("The page is not ready");
      const rows = (): (string | null)[] =>
        [...document.querySelectorAll('[data-testid="guest-list-item"]')].map((row) => row.getAttribute("data-access"));
      const tappedAt = performance.now();
      tab.click();
      const openedAt = await probe.paintWhen(() => rows().length >= 5);
      const field = document.querySelector<HTMLInputElement>('[data-testid="guest-list-search-field"]');
      if (field === null) throw new Error("The guest list shows no search field");
      const typedAt = performance.now();
      setValue.call(field, term);
      field.dispatchEvent(new InputEvent("input", { bubbles: true, data: term.slice(-1), inputType: "insertText" }));
      const paintedAt = await probe.paintWhen(() => {
        const shown = rows();
        if (count === 0) return shown.length === 0;
        return (
          shown.length >= Math.min(count, 5) &&
          shown.every((row, index) => index >= firstRows.length || row === firstRows[index])
        );
      });
      return { opened: openedAt - tappedAt, typed: paintedAt - typedAt };
    },
    { term: step.term, firstRows: [...step.firstRows], count: step.count },
  );
}

/** A start of the app with its event stored: the page loaded anew, until the tabs can be tapped. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId("tab-guest-list").waitFor({ timeout: 120_000 });
}

/** The tabs a start did not open (it opens the check-in tab), each until it shows what it is for, then back. */
async function openEveryTab(page: Page): Promise<void> {
  await page.getByTestId("tab-guest-list").click();
  await page.getByTestId("guest-list-item").first().waitFor({ timeout: 30_000 });
  await page.getByTestId("tab-settings").click();
  await page.getByTestId("settings-screen").waitFor();
  await page.getByTestId("tab-check-in").click();
  await page.getByTestId("check-in-screen").waitFor();
}

/** The baseline of the tab: 20 fixed rows of the same look put into the page and painted. */
function paintFixedRows(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const probe = window.paintProbe;
    if (probe === undefined) throw new Error("The page is not ready for the bench");
    const startedAt = performance.now();
    const list = document.createElement("div");
    list.style.cssText = "position:fixed;inset:0;z-index:99999;background:#F2F3FD;overflow:hidden";
    for (let row = 0; row < 20; row++) {
      const item = document.createElement("div");
      item.className = "guest-list-item";
      item.innerHTML =
        '<input type="checkbox"><div class="guest-list-item-texts"><div class="guest-list-item-title app-title-small"></div>' +
        '<div class="guest-list-item-subtitle app-body-small guest-list-item-lines-2"></div></div>';
      const title = item.querySelector(".guest-list-item-title");
      const subtitle = item.querySelector(".guest-list-item-subtitle");
      if (title !== null) title.textContent = `Guest ${row + 1}`;
      if (subtitle !== null) subtitle.textContent = `B-${String(row + 1).padStart(6, "0")}\nSeat ${row + 1}`;
      list.append(item);
    }
    document.body.append(list);
    const paintedAt = await probe.paintWhen(() => list.isConnected);
    list.remove();
    return paintedAt - startedAt;
  });
}

/** One keystroke: the field's text becomes `term`, until the first rows of the filtered list are painted. */
function typeKeystroke(page: Page, term: string, firstRows: readonly string[], count: number): Promise<number> {
  return page.evaluate(
    async ({ term, firstRows, count }) => {
      const probe = window.paintProbe;
      const field = document.querySelector<HTMLInputElement>('[data-testid="guest-list-search-field"]');
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
      if (probe === undefined || field === null || setValue === undefined) throw new Error("The page is not ready");
      const shows = (): boolean => {
        const rows = [...document.querySelectorAll('[data-testid="guest-list-item"]')].map((row) =>
          row.getAttribute("data-access"),
        );
        if (count === 0) return rows.length === 0;
        return (
          rows.length >= Math.min(count, 5) &&
          rows.every((row, index) => index >= firstRows.length || row === firstRows[index])
        );
      };
      const typedAt = performance.now();
      setValue.call(field, term);
      field.dispatchEvent(new InputEvent("input", { bubbles: true, data: term.slice(-1), inputType: "insertText" }));
      const paintedAt = await probe.paintWhen(shows);
      return paintedAt - typedAt;
    },
    { term, firstRows: [...firstRows], count },
  );
}

/** Clears the field and waits until the whole list is back. */
async function clearSearch(page: Page, firstRows: readonly string[]): Promise<void> {
  await page.getByTestId("guest-list-search-clear").click();
  await page.waitForFunction(
    (first) => document.querySelector('[data-testid="guest-list-item"]')?.getAttribute("data-access") === first,
    firstRows[0],
  );
}

/**
 * The plain loop over precomputed joined search strings, in the app's page, for the same terms typed in the
 * same order: like the product, a term that extends the one before looks only among that one's hits, and
 * each round starts from an empty field.
 */
async function plainLoopInPage(page: Page, accesses: readonly AccessDto[], terms: readonly string[]): Promise<number> {
  const texts = accesses.map(guestSearchText);
  return page.evaluate(
    ({ texts, terms, warmUp, rounds }) => {
      const times: number[] = [];
      for (let round = 0; round < warmUp + rounds; round++) {
        let previous: { term: string; hits: number[] } | null = null;
        for (const term of terms) {
          const startedAt = performance.now();
          const hits: number[] = [];
          if (previous !== null && term.includes(previous.term)) {
            for (const index of previous.hits) if ((texts[index] as string).includes(term)) hits.push(index);
          } else {
            for (let index = 0; index < texts.length; index++) {
              if ((texts[index] as string).includes(term)) hits.push(index);
            }
          }
          previous = { term, hits };
          if (round >= warmUp) times.push(performance.now() - startedAt);
        }
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)] ?? Number.NaN;
    },
    { texts, terms: terms.map(searchTermOf), warmUp, rounds },
  );
}

/** Drags the list down from near its top, as a finger pulling to refresh, and lets go. */
export async function pullDown(page: Page): Promise<void> {
  const box = await page.locator(".guest-list-rows").boundingBox();
  if (box === null) throw new Error("The list to pull down is not on screen");
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 16; step++) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
}

/**
 * The guest-list component's search on its own, next to the plain loop, on the same 50,000 accesses in a
 * page of their own; also the first search after a download, which lower-cases the texts once.
 */
async function filterInPage(
  browser: Browser,
  accesses: readonly AdminAccess[],
  terms: readonly string[],
): Promise<{ ours: number; plain: number; first: number }> {
  const script = await bundle({
    stdin: {
      contents: `
        import { GuestSearch, guestSearchText, searchTermOf } from "./app/src/domain/blocs/guest_list/guest_search.js";
        import { AccessDto } from "./app/src/domain/dtos/access/access_dto.js";
        import { CheckInDto } from "./app/src/domain/dtos/check_in/check_in_dto.js";
        window.filterBench = (guests, terms, warmUp, rounds) => {
          const accesses = guests.map((guest) => new AccessDto({ ...guest, checkIn: new CheckInDto({ attendance: false }) }));
          // Nothing built ahead: the first search builds every guest's text while the user waits.
          const search = new GuestSearch(() => {});
          const firstAt = performance.now();
          search.search(accesses, terms[0]);
          const first = performance.now() - firstAt;
          const texts = accesses.map(guestSearchText);
          // Narrows the previous hits when the term extends the previous one, as the product does.
          let previous = null;
          const plainLoop = (term) => {
            const compared = searchTermOf(term);
            const hits = [];
            if (previous !== null && compared.includes(previous.term)) {
              for (const index of previous.hits) if (texts[index].includes(compared)) hits.push(index);
            } else {
              for (let index = 0; index < texts.length; index++) if (texts[index].includes(compared)) hits.push(index);
            }
            previous = { term: compared, hits };
            return hits.map((index) => accesses[index]);
          };
          const times = { ours: [], plain: [] };
          for (let round = 0; round < warmUp + rounds; round++) {
            for (const term of terms) {
              let startedAt = performance.now();
              const ours = search.search(accesses, term);
              const oursMs = performance.now() - startedAt;
              startedAt = performance.now();
              const plain = plainLoop(term);
              const plainMs = performance.now() - startedAt;
              if (ours.length !== plain.length) throw new Error("The two filters disagree on " + term);
              if (round >= warmUp) { times.ours.push(oursMs); times.plain.push(plainMs); }
            }
          }
          const middle = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
          return { ours: middle(times.ours), plain: middle(times.plain), first };
        };`,
      resolveDir: repository,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome120",
    logLevel: "error",
  });
  const code = script.outputFiles[0]?.text;
  if (code === undefined) throw new Error("The filter bench did not bundle");
  const page = await browser.newPage();
  try {
    await page.addScriptTag({ content: code });
    const guests = accesses.map((access) => ({
      accessIdentifier: access.accessIdentifier,
      bookingNr: access.bookingNr,
      checkInInfo: access.checkInInfo,
      firstName: access.firstName,
      lastName: access.lastName,
    }));
    return await page.evaluate(
      ({ guests, terms, warmUp, rounds }) => {
        const run = (
          window as unknown as { filterBench: (...args: unknown[]) => { ours: number; plain: number; first: number } }
        ).filterBench;
        return run(guests, terms, warmUp, rounds);
      },
      { guests, terms: [...terms], warmUp, rounds },
    );
  } finally {
    await page.close();
  }
}

/** `bench/run.ts` measures this bench at each guest count and prints how its figures grow. */
export const scalesWithGuests = true;

export default async function run(options: { readonly guests: number }): Promise<BenchFigures> {
  const guestCount = options.guests;
  const directory = await mkdtemp(join(tmpdir(), "bench-guest-list-"));
  const appDist = join(directory, "dist");
  const server = await startServer({ port: 0, dataDir: join(directory, "server"), appDistDir: appDist });
  let browser: Browser | undefined;
  try {
    await buildApp(appDist, server.port);
    const admin = new AdminClient(server.url, server.adminSecret, server.caCert);
    const event = await admin.scenario("guests", { guestCount, withoutNames: 500 });
    const shown = displayOrder(await admin.accesses(event.eventId));
    const steps = keystrokes(shown);
    if (steps.length < 5) throw new Error("The bench found too few keystrokes that change the list");
    const wholeListFirstRows = shown.slice(0, 10).map((access) => access.accessIdentifier);

    browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      headless: true,
      args: [
        ...chromiumArgs,
        "--ignore-certificate-errors",
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
      ],
    });
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      locale: "en-GB",
      viewport: { width: 390, height: 844 },
      serviceWorkers: "block",
    });
    // Functions handed to the page are written by the TypeScript runner with a naming helper of its own,
    // which the page lacks.
    await context.addInitScript({ content: "window.__name = (target) => target;" });
    await context.addInitScript(installPaintProbe);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await logInByForm(page, event);

    // The first keystroke typed at once at the first opening after a start, before the tab was ever opened.
    const first = steps[0];
    if (first === undefined) throw new Error("No keystroke to measure");
    await restart(page);
    const atFirstOpening = await openAndTypeAtOnce(page, first);
    await clearSearch(page, wholeListFirstRows);

    const opened: number[] = [];
    const fixedRows: number[] = [];
    for (let round = 0; round < warmUp + rounds; round++) {
      await page.getByTestId("tab-settings").click();
      await page.getByTestId("settings-screen").waitFor();
      const ours = await openGuestList(page);
      const baseline = await paintFixedRows(page);
      if (round >= warmUp) {
        opened.push(ours);
        fixedRows.push(baseline);
      }
    }

    const typed: number[] = [];
    for (let round = 0; round < warmUp + rounds; round++) {
      for (const step of steps) {
        const ms = await typeKeystroke(page, step.term, step.firstRows, step.count);
        if (round >= warmUp) typed.push(ms);
      }
      await clearSearch(page, wholeListFirstRows);
    }
    // A download that brings the list (a check-in made elsewhere), then a keystroke a while after it shows.
    const afterDownload: { pauseMs: number; ms: number; downloads: number }[] = [];
    for (const [index, pauseMs] of afterDownloadPausesMs.entries()) {
      const arrived = shown[Math.floor(((index + 1) * shown.length) / (afterDownloadPausesMs.length + 1))];
      if (arrived === undefined) throw new Error("No guest to check in elsewhere");
      await admin.checkInElsewhere({ eventId: event.eventId, accessIdentifier: arrived.accessIdentifier });
      // Every download the app asks for from the pull to the keystroke: one is the pull's own; any other runs
      // its long tasks (reading the answer, storing the event) while the keystroke waits.
      let downloads = 0;
      const countDownloads = (request: Request): void => {
        if ((request.postData() ?? "").includes('"operationName":"EventQuery"')) downloads++;
      };
      page.on("request", countDownloads);
      await pullDown(page);
      await page.getByText(`${index + 1} of ${guestCount} guests checked in`).waitFor({ timeout: 120_000 });
      await page.waitForTimeout(pauseMs);
      const ms = await typeKeystroke(page, first.term, first.firstRows, first.count);
      page.off("request", countDownloads);
      afterDownload.push({ pauseMs, ms, downloads });
      await clearSearch(page, wholeListFirstRows);
    }

    const terms = steps.map((step) => step.term);
    const plainLoop = await plainLoopInPage(page, shown, terms);

    // Traced apart, so the tracing slows none of the figures above: a start, then each tab's first opening.
    const { longTasks: atStart } = await withLongTasks(page, () => restart(page));
    const { longTasks: atOpenings } = await withLongTasks(page, () => openEveryTab(page));
    // And a refresh that brings a changed list: the pull until the list shows the new check-in, and the
    // storing and publishing after it.
    const refreshed = shown[Math.floor(shown.length / 2) + 1];
    if (refreshed === undefined) throw new Error("No guest to check in elsewhere");
    await admin.checkInElsewhere({ eventId: event.eventId, accessIdentifier: refreshed.accessIdentifier });
    await page.getByTestId("tab-guest-list").click();
    await page.getByTestId("guest-list-item").first().waitFor({ timeout: 30_000 });
    const { longTasks: atRefresh } = await withLongTasks(page, async () => {
      await pullDown(page);
      await page
        .getByText(`${afterDownloadPausesMs.length + 1} of ${guestCount} guests checked in`)
        .waitFor({ timeout: 120_000 });
      await page.waitForTimeout(4000);
    });
    await context.close();

    const filter = await filterInPage(browser, await admin.accesses(event.eventId), terms);

    const openedMs = median(opened);
    const typedMs = median(typed);
    console.log(
      `guest list at ${guestCount} guests, Chromium at 390x844, median of ${rounds} rounds (${steps.length} keystrokes each)`,
    );
    console.log(
      line(
        "guest list tab to first rows painted (baseline: 20 fixed rows painted)",
        openedMs,
        median(fixedRows),
        ` (target under ${firstRowsTargetMs} ms${openedMs < firstRowsTargetMs ? "" : ", MISSED"})`,
      ),
    );
    console.log(
      line(
        "search keystroke to filtered list painted (baseline: plain loop over precomputed joined search strings, narrowing the previous hits)",
        typedMs,
        plainLoop,
        ` (target under ${keystrokeTargetMs} ms${typedMs < keystrokeTargetMs ? "" : ", MISSED"})`,
      ),
    );
    console.log(
      line(
        "first opening of the guest list tab after a start to first rows painted (baseline: 20 fixed rows painted)",
        atFirstOpening.opened,
        median(fixedRows),
        ` (target under ${firstOpeningTargetMs} ms${atFirstOpening.opened < firstOpeningTargetMs ? "" : ", MISSED"})`,
      ),
    );
    const keystrokeLines: [string, number][] = [
      ["first keystroke typed at once at the first opening after a start", atFirstOpening.typed],
      ...afterDownload.map(({ pauseMs, ms }): [string, number] => [
        `first keystroke ${pauseMs} ms after a download`,
        ms,
      ]),
    ];
    for (const [name, ms] of keystrokeLines) {
      console.log(
        `${name}, to the filtered list painted: ${ms.toFixed(2)} ms (target under ${keystrokeTargetMs} ms${ms < keystrokeTargetMs ? "" : ", MISSED"})`,
      );
    }
    for (const { pauseMs, downloads } of afterDownload) {
      console.log(
        `event downloads from the pull to the keystroke ${pauseMs} ms after it: ${downloads} (the pull's own: 1${downloads === 1 ? "" : ", MISSED"})`,
      );
    }
    console.log(longTaskLine(`a start with ${guestCount} guests stored (page and workers)`, atStart));
    console.log(
      longTaskLine(`the first opening of every tab after a start, ${guestCount} guests (page and workers)`, atOpenings),
    );
    console.log(longTaskLine(`a refresh of ${guestCount} guests from the pull (page and workers)`, atRefresh));
    const filterRatio = filter.ours / filter.plain;
    console.log(
      line(
        "search filter per keystroke (baseline: plain loop over precomputed joined search strings, narrowing the previous hits)",
        filter.ours,
        filter.plain,
        ` (target within ${filterRatioTarget}x${filterRatio <= filterRatioTarget ? "" : ", MISSED"}; a first search with no text built ahead ${filter.first.toFixed(2)} ms)`,
      ),
    );
    return {
      "guest list tab to first rows painted": openedMs,
      "search keystroke to painted": typedMs,
      "first opening after a start to first rows painted": atFirstOpening.opened,
      "first keystroke at the first opening after a start": atFirstOpening.typed,
      ...Object.fromEntries(
        afterDownload.map(({ pauseMs, ms }) => [`first keystroke ${pauseMs} ms after a download`, ms]),
      ),
      "search filter per keystroke": filter.ours,
    };
  } finally {
    await browser?.close();
    await server.close();
    await rm(directory, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run({ guests: guestCountArgument(process.argv, 50_000) }).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
