import type { IncomingMessage, ServerResponse } from "node:http";

export class BodyTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`Request body exceeds ${limit} bytes`);
    this.name = "BodyTooLarge";
  }
}

/** The client went away before its request body was complete. */
export class RequestAborted extends Error {
  constructor(cause?: unknown) {
    super("The client closed the connection before the request body was complete", { cause });
    this.name = "RequestAborted";
  }
}

/**
 * Reads a request body up to a limit. A body announced or found larger is refused as soon as that is known;
 * the rest is drained (not stored) so the client still gets to read the refusal.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const announced = Number(req.headers["content-length"]);
    if (Number.isFinite(announced) && announced > limit) {
      req.resume();
      reject(new BodyTooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on("data", (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(new BodyTooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on("error", (error) => {
      if (refused) return;
      reject(req.complete ? error : new RequestAborted(error));
    });
    req.on("close", () => {
      if (!req.complete && !refused) reject(new RequestAborted());
    });
  });
}

/**
 * Headers every answer carries: HTTPS only from now on, no sniffing, no referrer (organiser links hold a
 * secret), no framing. Not HTTPS-only for "localhost": a browser would then refuse plain HTTP for every other
 * program on this machine's localhost for a year (it ignores the header for IP addresses anyway).
 */
export function setCommonHeaders(res: ServerResponse, hostHeader: string | undefined): void {
  const hostname = (hostHeader ?? "").replace(/:\d+$/, "").toLowerCase();
  if (hostname !== "localhost" && !hostname.endsWith(".localhost")) {
    res.setHeader("Strict-Transport-Security", "max-age=31536000");
  }
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Referrer-Policy", "no-referrer");
  res.setHeader("X-Frame-Options", "DENY");
}

/** For the server's own pages: nothing but this origin's scripts, styles and images, and inline SVG. */
export const PAGE_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

/**
 * For the built app. The platform endpoint comes with the login and need not be this origin, so any HTTPS
 * origin may be reached; the QR reader's WebAssembly needs 'wasm-unsafe-eval', and the view toolkit sets
 * inline styles on its components.
 */
export const APP_CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self' https:; worker-src 'self'; " +
  "manifest-src 'self'; font-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; " +
  "frame-ancestors 'none'";

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  extraHeaders: Record<string, string> = {},
): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    ...extraHeaders,
  });
  res.end(body);
}

export function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  extraHeaders: Record<string, string> = {},
): void {
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(html),
    "Content-Security-Policy": PAGE_CSP,
    "Cache-Control": "no-store",
    ...extraHeaders,
  });
  res.end(html);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  extraHeaders: Record<string, string> = {},
): void {
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    ...extraHeaders,
  });
  res.end(text);
}

/** Text made safe for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}
