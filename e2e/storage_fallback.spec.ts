/*
 * Runs the app with storage functions taken from its file worker, and checks which storage it
 * falls back to and what it says when there is none. The functions are removed by code put in
 * front of the worker's script as it is served. This has to be arranged on the context before the
 * app is opened, because the worker may load right away.
 */
import type { BrowserContext } from "@playwright/test";
import { appContext, finishIntroduction, logInByForm } from "./check_in_steps.js";
import { openTab, settingsItem } from "./guest_list_steps.js";
import { expect, openApp, test } from "./support/app_platform_fixture.js";

/** Serves the app's file worker with `prelude` run before the worker's own code. */
async function beforeFileWorker(context: BrowserContext, prelude: string): Promise<void> {
  // Playwright's init scripts do not reach workers, hence the route. The pattern allows further
  // characters before ".js", so "opfs_worker-a1b2.js" matches too.
  await context.route(/opfs_worker[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    // Passing `response` keeps the status and headers; just the body is replaced.
    await route.fulfill({ response, body: `${prelude}\n${await response.text()}` });
  });
}

/** The engine's ways of writing OPFS taken away, as an engine that refuses them: the methods deleted. */
function refuseInFileWorker(context: BrowserContext, refused: readonly string[]): Promise<void> {
  return beforeFileWorker(
    context,
    refused.map((method) => `delete FileSystemFileHandle.prototype.${method};`).join("\n"),
  );
}

test.describe("the app where the engine refuses the fast ways of writing files", () => {
  // The second case also loses the slower way of writing files, which leaves the database.
  // `storage` is both part of the test's title and the text expected in the about box.
  const cases = [
    { refused: ["createSyncAccessHandle"], storage: "the browser's file system (slower writing)" },
    { refused: ["createSyncAccessHandle", "createWritable"], storage: "the browser's database (IndexedDB)" },
  ] as const;
  for (const { refused, storage } of cases) {
    test(`without ${refused.join(" and ")} keeps its data in ${storage}, across a reload`, async ({
      browser,
      platform,
    }) => {
      const context = await appContext(browser);
      try {
        await refuseInFileWorker(context, refused);
        const event = await platform.admin.scenario("three-guests");
        const { page, problems } = await openApp(context, platform.server.url);
        await logInByForm(page, event);
        await finishIntroduction(page);
        await page.getByTestId("check-in-hand-entry-open").click();
        await page.locator("#check-in-hand-entry-code").fill("TICKET-0002");
        await page.getByTestId("check-in-hand-entry").locator('button[type="submit"]').click();
        await expect(page.getByTestId("check-in-result")).toHaveAttribute("data-result", "success");

        // The route belongs to the context, so the reloaded worker is cut down in the same way and
        // has to read the data back from the fallback.
        await page.reload();
        await expect(page.getByTestId("tab-check-in")).toBeVisible();
        await openTab(page, "settings");
        await settingsItem(page, "about").click();
        await expect(page.getByTestId("about-storage-in-use")).toHaveText(`Data kept in: ${storage}`);
        // The open dialog would keep the tab below from being clicked.
        await page.getByTestId("about-dialog").getByRole("button", { name: "Close" }).click();
        await openTab(page, "guest-list");
        await expect(
          page.locator(
            '[data-testid="guest-list-item"][data-access="TICKET-0002"] [data-testid="guest-list-item-box"]',
          ),
        ).toHaveJSProperty("checked", true);
        expect(problems.pageErrors).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});

test("a browser that refuses the page its file system, as a private window does, is told so, not given a store that goes with the window", async ({
  browser,
  platform,
}) => {
  const context = await appContext(browser);
  try {
    await beforeFileWorker(
      context,
      'StorageManager.prototype.getDirectory = () => Promise.reject(new DOMException("private window", "SecurityError"));',
    );
    const { page } = await openApp(context, platform.server.url);
    const failure = page.getByRole("alert");
    await expect(failure.getByRole("heading", { name: "Storage is not available" })).toBeVisible();
    await expect(failure).toContainText("not in a private tab");
    // The name and message of the `DOMException` above, joined, so the cause reaches the user.
    await expect(failure).toContainText("SecurityError: private window");
  } finally {
    await context.close();
  }
});
