import { gzipSync } from "node:zlib";
import type { Route } from "@playwright/test";
import { appContext } from "./check_in_steps.js";
import { expect, test } from "./support/app_platform_fixture.js";

/** Most the scripts the login screen is painted from may weigh, gzipped. */
const loginScreenBudgetBytes = 200 * 1024;

declare global {
  interface Window {
    /** The page's clock at the first frame that has the login screen in it. */
    loginScreenFrameAt?: number;
  }
}

/** The scripts index.html loads before anything else: the entry and what it imports statically. */
function staticScripts(html: string): string[] {
  const sources = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1] ?? "");
  const preloads = [...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)].map(
    (match) => match[1] ?? "",
  );
  return [...sources, ...preloads].map((source) => source.replace(/^\.\//, "/"));
}

test.describe("the first load", () => {
  test("paints the login screen from a small part of the scripts and fetches the rest after its paint", async ({
    browser,
    platform,
  }) => {
    const url = platform.server.url;
    const context = await appContext(browser);
    try {
      const loginScripts = staticScripts(await (await context.request.get(`${url}/`)).text());
      expect(loginScripts.some((path) => /\/assets\/index-[\w-]+\.js$/.test(path))).toBe(true);
      let gzippedBytes = 0;
      for (const path of loginScripts) {
        const response = await context.request.get(`${url}${path}`);
        expect(response.status(), path).toBe(200);
        gzippedBytes += gzipSync(await response.body()).length;
      }

      // Every other script is held back: the login screen must be painted without any of them.
      let workerBytes = 0;
      const held: Route[] = [];
      const requestedLater: string[] = [];
      await context.route("**/*.js", async (route) => {
        const path = new URL(route.request().url()).pathname;
        // The boxes open in the file worker before the first screen: it counts with the login screen's scripts.
        if (loginScripts.includes(path)) return route.continue();
        if (/\/assets\/opfs_worker-[\w-]+\.js$/.test(path)) {
          const response = await route.fetch();
          workerBytes += gzipSync(await response.body()).length;
          return route.fulfill({ response });
        }
        requestedLater.push(path);
        held.push(route);
      });
      await context.addInitScript(() => {
        const check = (at: number): void => {
          if (document.querySelector('[data-testid="login-screen"]') === null) requestAnimationFrame(check);
          else window.loginScreenFrameAt = at;
        };
        requestAnimationFrame(check);
      });
      const page = await context.newPage();
      await page.goto(`${url}/`);
      await expect(page.getByTestId("login-screen")).toBeVisible();
      await expect(page.getByRole("button", { name: "Log in manually" })).toBeVisible();
      expect(workerBytes).toBeGreaterThan(0);
      expect(gzippedBytes + workerBytes).toBeLessThanOrEqual(loginScreenBudgetBytes);
      // The home screen, the screens pushed from the start page, the network requests and the QR reader's worker
      // are fetched ahead for a login without a network, and only once the login screen has been painted: asked
      // for in a later frame than the first one showing it.
      const ahead = [
        "home_screen",
        "qr_code_login_screen",
        "advanced_login_screen",
        "network_operations",
        "qr_reading_worker",
      ];
      for (const chunk of ahead) {
        await expect.poll(() => requestedLater.some((path) => path.includes(chunk)), chunk).toBe(true);
      }
      for (const route of held.splice(0)) await route.continue();
      const askedAt = async (): Promise<{ frameAt: number | undefined; chunks: Record<string, number> }> =>
        page.evaluate((names) => {
          const chunks: Record<string, number> = {};
          for (const entry of performance.getEntriesByType("resource")) {
            const name = names.find((chunk) => new URL(entry.name).pathname.includes(`/${chunk}-`));
            if (name !== undefined) chunks[name] = entry.startTime;
          }
          return { frameAt: window.loginScreenFrameAt, chunks };
        }, ahead);
      await expect.poll(async () => Object.keys((await askedAt()).chunks).sort()).toEqual([...ahead].sort());
      const { frameAt, chunks } = await askedAt();
      expect(frameAt).toBeDefined();
      for (const [chunk, startedAt] of Object.entries(chunks)) expect(startedAt, chunk).toBeGreaterThan(frameAt ?? 0);
    } finally {
      await context.close();
    }
  });
});
