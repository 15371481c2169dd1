import type { Locator } from "@playwright/test";
import { atTheDoorWithClock, cameraShowing } from "./door_modes_steps.js";
import { expect, test } from "./support/app_platform_fixture.js";

const minute = 60_000;
const grey = "rgb(92, 92, 92)";
const amber = "rgb(143, 82, 0)";
const red = "rgb(190, 30, 36)";

function colourOf(line: Locator): Promise<string> {
  return line.evaluate((element) => getComputedStyle(element).color);
}

test("the list's time turns amber after 5 minutes and red after 15 without a download, with the reason", async ({
  platform,
}) => {
  const browser = await cameraShowing(platform.scratch, null);
  try {
    const { context, page, problems } = await atTheDoorWithClock(browser, platform);

    const line = page.getByTestId("scan-tab-bar").getByTestId("list-freshness");
    await expect(line).toHaveAttribute("data-level", "fresh");
    await expect(line).toHaveText(/^List from \d\d:\d\d$/);
    const downloadedAt = (await line.textContent()) ?? "";
    expect(await colourOf(line)).toBe(grey);
    await expect(page.getByTestId("scan-pending-uploads")).toHaveCount(0);

    // Six minutes of downloads that bring the same list: still fresh, with the time of the newest one.
    for (let step = 0; step < 6; step++) {
      await context.clock.fastForward(minute);
      await page.waitForTimeout(300);
    }
    await context.clock.fastForward(15_000);
    await expect(line).toHaveAttribute("data-level", "fresh");
    await expect(line).not.toHaveText(downloadedAt);
    const lastFresh = (await line.textContent()) ?? "";

    // The platform stops answering: every download fails from now on.
    await platform.admin.setFaults({ failRate: 1 });
    await context.clock.fastForward(5 * minute);
    await expect(line).toHaveAttribute("data-level", "stale");
    await expect(line).toHaveText(`${lastFresh} · the platform is not answering`);
    expect(await colourOf(line)).toBe(amber);
    await context.clock.fastForward(10 * minute);
    await expect(line).toHaveAttribute("data-level", "old");
    expect(await colourOf(line)).toBe(red);

    // Offline, the reason says so; a check-in made now waits for upload, which the scan tab counts.
    await context.setOffline(true);
    await context.clock.fastForward(5_000);
    await expect(line).toHaveText(`${lastFresh} · offline`);
    await page.getByTestId("tab-guest-list").click();
    await page.locator('[data-access="TICKET-0003"]').getByTestId("guest-list-item-box").click();
    await page.getByTestId("tab-settings").click();
    const settingsLine = page.getByTestId("settings-screen").getByTestId("list-freshness");
    await expect(settingsLine).toHaveAttribute("data-level", "old");
    await expect(settingsLine).toHaveText(`${lastFresh} · offline`);
    await page.getByTestId("tab-check-in").click();
    await expect(page.getByTestId("scan-pending-uploads")).toHaveText("Scans and ticks not yet uploaded: 1");

    // Back online with the platform answering: the next download makes the list fresh, the upload empties the queue.
    await context.setOffline(false);
    await platform.admin.setFaults({ failRate: 0 });
    // Each jump of the clock runs the cycles that are due at most once, and each run takes real time.
    await expect
      .poll(
        async () => {
          await context.clock.fastForward(20_000);
          return line.getAttribute("data-level");
        },
        { timeout: 30_000 },
      )
      .toBe("fresh");
    await expect(line).not.toHaveText(lastFresh);
    await expect(page.getByTestId("scan-pending-uploads")).toHaveCount(0);
    expect(problems.pageErrors).toEqual([]);
  } finally {
    await platform.admin.setFaults({ failRate: 0 });
    await browser.close();
  }
});
