/*
 * Requests a list of pages, plus the GraphQL address and the app's script, and checks the security
 * headers on the answers. The whole group runs twice, once with no app folder and once with a tiny
 * built app, because the server answers differently in the two cases. Policies are first parsed
 * into a map of directives, which the strict check then reads with the fallback rules a browser
 * applies.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestPlatform, type TestPlatform } from "./support/platform.js";

/** The directives of a Content-Security-Policy header, by name. */
function directives(policy: string): Map<string, string[]> {
  const parsed = new Map<string, string[]>();
  // For example, "default-src 'none'; script-src 'self'" gives default-src with ['none'] and
  // script-src with ['self'], the quotes kept as part of each source.
  for (const part of policy.split(";")) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, which is skipped. Directive names are
    // case-insensitive, so they are stored in lower case for the lookups.
    if (name !== undefined && name !== "") parsed.set(name.toLowerCase(), sources);
  }
  return parsed;
}

/** What every page of this server must hold to: no script but its own files, no plugins, no framing. */
function expectStrictPolicy(policy: string | string[] | undefined, where: string): void {
  // A missing header, or one sent several times and given as an array, fails here, so the cast
  // below holds.
  expect(typeof policy, `${where} carries a Content-Security-Policy`).toBe("string");
  const parsed = directives(policy as string);
  // Browsers use default-src for scripts when script-src is absent. With neither, scripts would be
  // unrestricted, and the next check fails.
  const scripts = parsed.get("script-src") ?? parsed.get("default-src");
  expect(scripts, `${where}: scripts are restricted`).toBeDefined();
  // The comparison is with whole list entries, so 'wasm-unsafe-eval' passes although it contains
  // the words of 'unsafe-eval'.
  for (const unsafe of ["'unsafe-inline'", "'unsafe-eval'", "*", "https:", "data:", "blob:"]) {
    expect(scripts, `${where}: script-src allows ${unsafe}`).not.toContain(unsafe);
  }
  const objects = parsed.get("object-src") ?? parsed.get("default-src");
  expect(objects, `${where}: plugins are off`).toEqual(["'none'"]);
  // Neither frame-ancestors nor base-uri falls back to default-src, so each must be written out in
  // the policy.
  expect(parsed.get("frame-ancestors"), `${where}: no other page may frame it`).toEqual(["'none'"]);
  expect(parsed.get("base-uri"), `${where}: the base address is fixed`).toBeDefined();
  expect(parsed.get("base-uri")).not.toContain("*");
}

/**
 * A function, because the secret is known only once the server has started.
 */
const paths = (organiserSecret: string) => [
  { what: "the app", path: "/" },
  { what: "the app's index by name", path: "/index.html" },
  { what: "an address the app does not have", path: "/no-such-page" },
  { what: "the about page", path: "/about" },
  { what: "the privacy page", path: "/privacy?lang=fr" },
  { what: "the organiser page without its secret", path: "/organiser" },
  { what: "the organiser page with a wrong secret", path: "/organiser?secret=wrong" },
  { what: "the organiser page", path: `/organiser?secret=${organiserSecret}` },
  { what: "the organiser page of an unknown event", path: `/organiser?secret=${organiserSecret}&event=nope` },
  { what: "the organiser page, a page past the end", path: `/organiser?secret=${organiserSecret}&page=999` },
];

describe.each([
  { build: "before the app is built", built: false },
  { build: "with the app built", built: true },
])("every page the platform serves, $build, carries a strict Content-Security-Policy", ({ built }) => {
  let root: string;
  let platform: TestPlatform;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "csp-"));
    const dist = join(root, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), '<!doctype html><script type="module" src="/assets/index.js"></script>');
    writeFileSync(join(dist, "assets/index.js"), "export {}");
    // The files are written in both runs, but only the built run points the server at them.
    // Otherwise the platform falls back to a folder inside its data folder that it never creates.
    platform = await startTestPlatform(built ? { appDistDir: dist } : {});
    await platform.admin.scenario("three-guests");
  });

  afterAll(async () => {
    // The server stops before the folder it serves from is removed.
    await platform.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("answers each page as HTML under the policy", async () => {
    for (const { what, path } of paths(platform.server.organiserSecret)) {
      const response = await platform.request(path);
      const type = String(response.headers["content-type"] ?? "");
      // Answers that are not HTML are passed over. If that happened to all of them, this loop
      // would check nothing, which the loop after it rules out.
      if (!type.includes("text/html")) continue;
      expectStrictPolicy(response.headers["content-security-policy"], `${what} (${response.status})`);
      expect(response.headers["x-content-type-options"], what).toBe("nosniff");
    }
    // The pages above that must be HTML really were.
    for (const path of ["/", `/organiser?secret=${platform.server.organiserSecret}`]) {
      expect(String((await platform.request(path)).headers["content-type"])).toContain("text/html");
    }
  });

  it("tells browsers to use HTTPS only, on every answer: pages, the API and its preflights", async () => {
    // The OPTIONS request carries no Origin, and statuses are not looked at: the header has to be
    // on refusals as well.
    const answers = [
      ...(await Promise.all(paths(platform.server.organiserSecret).map(({ path }) => platform.request(path)))),
      await platform.request("/api/graphql", { method: "OPTIONS" }),
      await platform.request("/api/graphql", {
        method: "POST",
        headers: { "Content-type": "application/json" },
        body: '{"query":"{ __typename }"}',
      }),
    ];
    for (const response of answers) {
      // 31,536,000 seconds are 365 days. The exact match also rules out additions such as
      // includeSubDomains.
      expect(response.headers["strict-transport-security"]).toBe("max-age=31536000");
    }
    // Except for localhost, which other programs on the machine serve over plain HTTP.
    for (const host of ["localhost", `localhost:${platform.server.port}`, "app.localhost"]) {
      const local = await platform.request("/", { headers: { Host: host }, servername: "localhost" });
      expect(local.headers["strict-transport-security"], host).toBeUndefined();
    }
  });

  it("serves the app's script under the policy too, as JavaScript only", async () => {
    const response = await platform.request("/assets/index.js");
    if (!built) {
      // Without a built app there is no script to check, so the run ends at the 404.
      expect(response.status).toBe(404);
      return;
    }
    expect(response.headers["content-type"]).toContain("text/javascript");
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    expectStrictPolicy(response.headers["content-security-policy"], "the app's script");
  });
});
