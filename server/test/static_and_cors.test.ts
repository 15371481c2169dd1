/*
 * Checks what the server answers outside its GraphQL operations: the app's files, addresses that
 * try to leave the app's folder, calls from other origins, and the about and privacy pages. Each
 * group starts its own server, since the app folder and the allowed origins are start options.
 * Tables of cases are built before any server runs, so values that depend on the port are given as
 * functions.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_HEADERS, startTestPlatform, type TestPlatform } from "./support/platform.js";

describe("the app's address before the app is built", () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    // With no options, the platform points the server at an app folder that does not exist.
    platform = await startTestPlatform();
  });
  afterAll(() => platform.close());

  it.each([
    ["/", 200],
    ["/index.html", 200],
    ["/assets/index.js", 404],
  ])("%s answers %s", async (path, status) => {
    const response = await platform.request(path);
    expect(response.status).toBe(status);
    // Only the page addresses get the placeholder. A missing script stays a plain 404, so a
    // browser is never handed a page in its place.
    if (status === 200) {
      expect(response.body).toContain("not built yet");
      expect(response.headers["content-security-policy"]).toContain("default-src 'none'");
    }
  });
});

describe("the built app", () => {
  let root: string;
  let platform: TestPlatform;
  const OUTSIDE = "never-served-outside-the-app";

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "app-dist-"));
    const dist = join(root, "dist");
    mkdirSync(join(dist, "assets/translations"), { recursive: true });
    // Lies beside dist, one level up, where a path that climbed out of the app's folder would find
    // it. The tests then look for its text in the answers.
    writeFileSync(join(root, "outside.txt"), OUTSIDE);
    // One file for each content type expected below. The capital in Font.woff2 means a server that
    // lowered the case of paths would miss it on a case-sensitive disk.
    const files: Record<string, string> = {
      "index.html": "<!doctype html><title>app</title>",
      "assets/index-abc.js": "console.log(1)",
      "assets/index-abc.css": "body{}",
      "assets/zxing_reader.wasm": "\0asm",
      "assets/translations/de.json": "{}",
      "assets/logo.svg": "<svg/>",
      "manifest.webmanifest": "{}",
      "assets/Font.woff2": "w",
    };
    // writeFileSync creates no folders, so assets/translations has to exist by now.
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dist, name), content);
    platform = await startTestPlatform({ appDistDir: dist });
  });
  afterAll(async () => {
    await platform.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ["/", "text/html"],
    ["/assets/index-abc.js", "text/javascript"],
    ["/assets/index-abc.css", "text/css"],
    ["/assets/zxing_reader.wasm", "application/wasm"],
    ["/assets/translations/de.json", "application/json"],
    ["/assets/logo.svg", "image/svg+xml"],
    ["/manifest.webmanifest", "application/manifest+json"],
    ["/assets/Font.woff2", "font/woff2"],
  ])("serves %s as %s under the app's policy", async (path, type) => {
    const response = await platform.request(path);
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toContain(type);
    const policy = response.headers["content-security-policy"];
    // 'wasm-unsafe-eval' allows WebAssembly to be compiled without allowing eval for JavaScript.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("object-src 'none'");
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
  });

  // The parent folder written plainly, with encoded dots (%2e), encoded slashes (%2f) and an
  // encoded backslash (%5c). After these come a NUL byte, an escape cut short, which
  // decodeURIComponent rejects with an exception, and a file that is simply missing.
  it.each([
    "/../outside.txt",
    "/%2e%2e/outside.txt",
    "/assets/..%2f..%2foutside.txt",
    "/assets/%2e%2e%2f%2e%2e%2foutside.txt",
    "/..%5coutside.txt",
    "/%00",
    "/%E0%A4%A",
    "/missing.js",
  ])("never serves anything outside the app for %s", async (path) => {
    const response = await platform.request(path);
    // The exact status is left open: what counts is that it is an error and that the outside text
    // is absent.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.body).not.toContain(OUTSIDE);
  });

  it.each([
    ["HEAD", 200],
    ["POST", 405],
    ["DELETE", 405],
  ])("answers %s with %s", async (method, status) => {
    const response = await platform.request("/", { method });
    expect(response.status).toBe(status);
  });
});

describe("calls from a browser on another origin", () => {
  let platform: TestPlatform;
  beforeAll(async () => {
    platform = await startTestPlatform({ allowOrigins: ["https://app.example.org/some/path"] });
  });
  afterAll(() => platform.close());

  // For undefined the Origin header is left out altogether, not sent empty.
  const preflight = (origin: string | undefined) =>
    platform.request("/api/graphql", {
      method: "OPTIONS",
      headers: {
        ...(origin === undefined ? {} : { Origin: origin }),
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });

  // Scheme and port count as much as the host: plain HTTP and the next port up are each refused,
  // though the address is the server's own.
  it.each([
    ["the server's own origin", () => platform.server.url, true],
    ["the server under the name localhost", () => `https://localhost:${platform.server.port}`, true],
    ["an origin it was told to allow", () => "https://app.example.org", true],
    ["a foreign origin", () => "https://evil.example", false],
    ["its own host over plain HTTP", () => `http://127.0.0.1:${platform.server.port}`, false],
    ["its own host on another port", () => `https://127.0.0.1:${platform.server.port + 1}`, false],
    ["no origin", () => undefined, false],
  ])("preflight from %s", async (_case, origin, allowed) => {
    const response = await preflight(origin());
    if (allowed) {
      expect(response.status).toBe(204);
      // The answer names the caller's origin itself, so a wildcard would fail.
      expect(response.headers["access-control-allow-origin"]).toBe(origin());
      expect(response.headers["access-control-allow-methods"]).toContain("POST");
      expect(response.headers["access-control-allow-headers"]).toContain("content-type");
      // Chromium keeps a preflight at most two hours; without this it asks again before every request.
      expect(response.headers["access-control-max-age"]).toBe("7200");
    } else {
      expect(response.status).toBe(403);
      expect(response.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });

  // The foreign request is still answered with 200. What keeps the answer from the calling page is
  // the browser, which withholds it when the allow header is missing.
  it.each([
    ["https://app.example.org", "https://app.example.org"],
    ["https://evil.example", undefined],
  ])("a request from %s carries the allow header %s", async (origin, header) => {
    const response = await platform.request("/api/graphql", {
      method: "POST",
      headers: { ...APP_HEADERS, Origin: origin },
      body: JSON.stringify({ query: "{ __typename }" }),
    });
    expect(response.status).toBe(200);
    expect(response.headers["access-control-allow-origin"]).toBe(header);
  });
});

describe("the about and privacy pages", () => {
  let platform: TestPlatform;

  beforeAll(async () => {
    platform = await startTestPlatform();
  });
  afterAll(() => platform.close());

  // An offered lang in the address wins over the Accept-Language header. An unknown one, such as
  // xx, is ignored and the header decides. There "fr-CH" counts as fr, and "es, it;q=0.9,
  // en;q=0.5" gives it, because es is not offered. In the last case ja is not offered and q=0
  // rules en out, so German remains as the default.
  it.each([
    ["/about", {}, "de", "Über die Einlass-App"],
    ["/about", { "Accept-Language": "fr-CH, en;q=0.8" }, "fr", "À propos"],
    ["/privacy", { "Accept-Language": "es, it;q=0.9, en;q=0.5" }, "it", "cosa l&#39;app memorizza"],
    ["/privacy", { "Accept-Language": "en-GB" }, "en", "until you log out"],
    ["/privacy?lang=de", { "Accept-Language": "en" }, "de", "bis Sie sich abmelden"],
    ["/about?lang=xx", { "Accept-Language": "ja, en;q=0" }, "de", "Einlass-App"],
  ])("%s with %j is in %s", async (path, headers, language, text) => {
    const response = await platform.request(path, { headers });
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toContain("text/html");
    // The language is stated twice, in the header and on the html element, and the two must agree.
    expect(response.headers["content-language"]).toBe(language);
    expect(response.body).toContain(`<html lang="${language}">`);
    expect(response.body).toContain(text);
  });

  it("says on every language's privacy page what is stored, for how long and what is sent", async () => {
    for (const lang of ["de", "fr", "it", "en"]) {
      const body = (await platform.request(`/privacy?lang=${lang}`)).body;
      // With no list item at all, match returns null and the length is undefined, which fails as
      // well. The language is passed as the message, so a failure shows which page it was.
      expect(body.match(/<li>/g)?.length, lang).toBe(4);
      expect(body, lang).toMatch(/PIN/);
    }
  });
});
