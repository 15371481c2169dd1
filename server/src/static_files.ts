/*
 * Answers GET and HEAD requests with files from one folder, or with a placeholder page while that
 * folder has no index.html. A request path is decoded, checked, resolved against the folder and
 * tested for being a regular file before any header goes out. After that the file is streamed, and
 * a read failure can only be logged and the connection cut.
 */
import { createReadStream, existsSync, statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import { APP_CSP, sendHtml, sendText } from "./http_util.js";

/**
 * Keys are lower case with the dot, matching the lowered extname result in serve; other extensions
 * are sent as application/octet-stream.
 */
const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".gif": "image/gif",
  ".wasm": "application/wasm",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".txt": "text/plain; charset=utf-8",
  ".y4m": "video/x-yuv4mpeg",
};

const PLACEHOLDER = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Door check-in</title></head>
<body>
<h1>The check-in app is not built yet</h1>
<p>Build it with <code>npm run -w app build</code> and restart the server; this address then serves the app.</p>
<p>The organiser page's address, with its secret, is printed when the server starts.</p>
</body>
</html>
`;

/** Serves the built app from its folder; paths never leave that folder. */
export class StaticFiles {
  /**
   * Absolute, as the prefix check in serve compares it with resolved paths.
   */
  private readonly root: string;

  constructor(
    root: string,
    private readonly logError: (message: string, error?: unknown) => void,
  ) {
    this.root = resolve(root);
  }

  /**
   * Looked up on disk at each read, so serve notices a build that appears or vanishes while the
   * server runs.
   */
  get built(): boolean {
    return existsSync(resolve(this.root, "index.html"));
  }

  serve(pathname: string, method: string, res: ServerResponse): void {
    if (method !== "GET" && method !== "HEAD") {
      sendText(res, 405, "Method not allowed\n", { Allow: "GET, HEAD" });
      return;
    }
    if (!this.built) {
      if (pathname === "/" || pathname === "/index.html") sendHtml(res, 200, PLACEHOLDER);
      else sendText(res, 404, "Not found\n");
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      sendText(res, 400, "Malformed path\n");
      return;
    }
    // Tested after decoding, because %00 and %5C turn into these characters only then.
    if (decoded.includes("\0") || decoded.includes("\\")) {
      sendText(res, 400, "Malformed path\n");
      return;
    }
    // The leading dot makes the path relative; without it, resolve would take "/a.js" as absolute
    // and drop the root.
    let file = resolve(this.root, `.${decoded}`);
    // The separator matters: with root /app/dist, "/..%2Fdist-old/a.js" resolves to
    // /app/dist-old/a.js, which a bare prefix test would accept.
    if (file !== this.root && !file.startsWith(this.root + sep)) {
      sendText(res, 404, "Not found\n");
      return;
    }
    // The root and any other folder stand for their index.html; a folder without one ends in the
    // 404 below.
    if (existsSync(file) && statSync(file).isDirectory()) file = resolve(file, "index.html");
    if (!existsSync(file) || !statSync(file).isFile()) {
      sendText(res, 404, "Not found\n");
      return;
    }
    const type = MIME_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    res.writeHead(200, {
      "Content-Type": type,
      "Content-Length": statSync(file).size,
      "Content-Security-Policy": APP_CSP,
      // Revalidated on every load: the offline shell decides what to keep, not the HTTP cache.
      "Cache-Control": "no-cache",
    });
    // HEAD gets the same headers, including the file's length, but no body.
    if (method === "HEAD") {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    // The status line is already written, so no error answer is possible. Destroying the response
    // lets the client see a broken transfer, and without a listener the error event would be
    // thrown as uncaught.
    stream.on("error", (error) => {
      this.logError(`Serving ${file} failed`, error);
      res.destroy(error);
    });
    stream.pipe(res);
  }
}
