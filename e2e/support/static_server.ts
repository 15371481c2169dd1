/*
 * Serves one directory over loopback HTTP for browser tests, reading each file afresh per request
 * and handing the caller the origin and a way to stop.
 */
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, resolve, sep } from "node:path";

/**
 * Browsers refuse module scripts without a JavaScript type; an unlisted extension is sent as a
 * plain byte stream.
 */
const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".map": "application/json",
  ".json": "application/json",
  ".wasm": "application/wasm",
};

export interface StaticServer {
  /** The origin, for example "http://127.0.0.1:41234". Loopback counts as a secure context for OPFS. */
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves the files of `directory` on 127.0.0.1 at a free port; "/" is index.html. */
export async function serveDirectory(directory: string): Promise<StaticServer> {
  const root = resolve(directory);
  const server = createServer((request, response) => {
    let path: string;
    try {
      const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
      path = resolve(root, `.${pathname === "/" ? "/index.html" : pathname}`);
    } catch {
      response.writeHead(400).end();
      return;
    }
    // Compared after decoding and resolving, so `..` steps are already applied. The separator
    // matters: with root `/tmp/a`, the sibling `/tmp/ab/x` would otherwise match.
    if (!path.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(path).then(
      (body) => {
        response.writeHead(200, {
          "content-type": contentTypes[extname(path)] ?? "application/octet-stream",
          "cache-control": "no-store",
        });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((listening, failed) => {
    server.once("error", failed);
    // Port 0 lets the system choose, so the number can be read only once listening has begun.
    server.listen(0, "127.0.0.1", () => listening());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((closed, failed) => {
        // Open keep-alive connections would otherwise delay the close callback.
        server.closeAllConnections();
        server.close((error) => (error ? failed(error) : closed()));
      }),
  };
}
