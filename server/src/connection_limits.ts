import type { Server, ServerOptions } from "node:https";
import type { Socket } from "node:net";
import type { TLSSocket } from "node:tls";
import { addressSubject } from "./login_limiter.js";

/** How many connections the platform keeps, and how long it waits for a client at each step. */
export interface ConnectionLimits {
  /** Open connections from one client address (an IPv6 /64 counts as one); more are closed at once. */
  perAddress: number;
  /** Open connections in all, well under the open files a process may have. */
  total: number;
  /** From the connection to the end of the TLS handshake. */
  handshakeMs: number;
  /** From the handshake to the first request's first bytes; an idle connection is closed after it. */
  firstRequestMs: number;
  /** For the whole header of a request. */
  headersMs: number;
  /** For a whole request, its body included. */
  requestMs: number;
  /** How long a connection is kept open between requests. */
  keepAliveMs: number;
  /** Silence on a connection, in either direction, after which it is closed (a reader that stopped reading). */
  idleMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  // A venue's door devices often share one address; each browser opens up to six connections.
  perAddress: 512,
  total: 8_000,
  handshakeMs: 5_000,
  firstRequestMs: 5_000,
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleMs: 30_000,
};

/** The options of `node:https` that carry the limits which Node enforces itself. */
export function serverTimeoutOptions(limits: ConnectionLimits): ServerOptions {
  return {
    handshakeTimeout: limits.handshakeMs,
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    // How often Node checks the header and request limits; by default only every 30 s.
    connectionsCheckingInterval: Math.min(1_000, limits.headersMs),
  };
}

/**
 * Applies the limits that Node has no option for: connections per client address, the total, the first
 * request's deadline and the silence limit. Counted on the TCP connection, before any TLS work is spent on it.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.total;
  server.setTimeout(limits.idleMs);
  const perAddress = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const subject = addressSubject(socket.remoteAddress ?? null);
    const open = perAddress.get(subject) ?? 0;
    if (open >= limits.perAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(subject, open + 1);
    socket.once("close", () => {
      const left = (perAddress.get(subject) ?? 1) - 1;
      if (left === 0) perAddress.delete(subject);
      else perAddress.set(subject, left);
    });
  });
  server.on("secureConnection", (socket: TLSSocket) => {
    const timer = setTimeout(() => socket.destroy(), limits.firstRequestMs);
    timer.unref();
    socket.once("data", () => clearTimeout(timer));
    socket.once("close", () => clearTimeout(timer));
  });
}
