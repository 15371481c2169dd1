import { readdirSync } from "node:fs";
import { connect as connectTcp, type Socket } from "node:net";
import { connect as connectTls } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from "../src/connection_limits.js";
import { httpsRequest } from "../src/https_client.js";
import { startTestPlatform, type TestPlatform } from "./support/platform.js";

let platform: TestPlatform | undefined;
const opened: Socket[] = [];

afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  await platform?.close();
  platform = undefined;
});

async function start(limits: Partial<ConnectionLimits> = {}): Promise<TestPlatform> {
  platform = await startTestPlatform({ connectionLimits: limits });
  return platform;
}

interface Opened {
  socket: Socket;
  /** Whether the TLS handshake was done before the connection closed. */
  secured: boolean;
  /** Settles when the connection is closed, by whichever side. */
  closed: Promise<void>;
}

/** A TLS connection from `from` that completes its handshake (when let) and then sends nothing. */
function idleTls(server: TestPlatform["server"], from: string): Promise<Opened> {
  return new Promise((resolve) => {
    const tcp = connectTcp({ host: "127.0.0.1", port: server.port, localAddress: from });
    const socket = connectTls({ socket: tcp, host: "127.0.0.1", ca: server.caCert });
    opened.push(socket);
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    socket.on("error", () => {});
    socket.once("secureConnect", () => resolve({ socket, secured: true, closed }));
    socket.once("close", () => resolve({ socket, secured: false, closed }));
  });
}

/** Whether a connection from `from` gets through, tried until the server has counted the closed ones. */
async function connectsAgain(server: TestPlatform["server"], from: string): Promise<boolean> {
  for (let attempt = 0; attempt < 2_000; attempt += 1) {
    const connection = await idleTls(server, from);
    connection.socket.destroy();
    if (connection.secured) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

function openFiles(): number {
  return readdirSync("/proc/self/fd").length;
}

async function answerMs(server: TestPlatform["server"], from: string): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const response = await httpsRequest(`${server.url}/about`, { ca: server.caCert, localAddress: from });
  return { status: response.status, ms: performance.now() - started };
}

describe("idle connections from one address", () => {
  it("are held only up to the limit per address while another address is answered", async () => {
    // Every deadline long enough that nothing is closed for idling, silence or a slow handshake while a busy
    // machine makes the 3,000 handshakes of the flood; those deadlines have tests of their own.
    const { server } = await start({
      firstRequestMs: 120_000,
      handshakeMs: 120_000,
      headersMs: 120_000,
      requestMs: 120_000,
      idleMs: 120_000,
    });
    const before = await answerMs(server, "127.0.0.1");
    const filesBefore = openFiles();
    const flood: Opened[] = [];
    // In waves, so the listen queue is not what refuses them.
    for (let wave = 0; wave < 15; wave += 1) {
      flood.push(...(await Promise.all(Array.from({ length: 200 }, () => idleTls(server, "127.0.0.2")))));
    }
    const held = flood.filter((connection) => connection.secured && !connection.socket.destroyed);
    const during = await Promise.all(Array.from({ length: 5 }, () => answerMs(server, "127.0.0.1")));
    const filesDuring = openFiles();
    console.log(
      `${flood.length} idle TLS connections tried from 127.0.0.2: ${held.length} held (limit ` +
        `${DEFAULT_CONNECTION_LIMITS.perAddress}); open files of this process (both ends) ${filesDuring}, ` +
        `${filesBefore} before; 127.0.0.1 answered in ${during.map((a) => a.ms.toFixed(0)).join(", ")} ms ` +
        `during the flood, ${before.ms.toFixed(0)} ms before it`,
    );
    expect(held).toHaveLength(DEFAULT_CONNECTION_LIMITS.perAddress);
    expect(during.map((answer) => answer.status)).toEqual(Array(5).fill(200));
    // Once the held ones go, the address may connect again.
    for (const connection of held) connection.socket.destroy();
    await Promise.all(held.map((connection) => connection.closed));
    expect(await connectsAgain(server, "127.0.0.2")).toBe(true);
  }, 120_000);

  it("are closed by the server when they send no request after the handshake", async () => {
    // The header and request limits are far off, so only the deadline of the first request can close them.
    const { server } = await start({
      firstRequestMs: 300,
      handshakeMs: 120_000,
      headersMs: 120_000,
      requestMs: 120_000,
    });
    const idle = await Promise.all(Array.from({ length: 50 }, () => idleTls(server, "127.0.0.3")));
    expect(idle.every((connection) => connection.secured)).toBe(true);
    await Promise.all(idle.map((connection) => connection.closed));
    // A connection that asks at once is answered, whatever the deadline of the idle ones.
    expect((await answerMs(server, "127.0.0.3")).status).toBe(200);
  });
});

describe("connections in all", () => {
  it("are held only up to the total, whatever the number of addresses", async () => {
    const { server } = await start({ total: 20, firstRequestMs: 120_000, handshakeMs: 120_000, idleMs: 120_000 });
    const tried = await Promise.all(Array.from({ length: 40 }, (_, i) => idleTls(server, `127.0.5.${1 + (i % 8)}`)));
    expect(tried.filter((connection) => connection.secured && !connection.socket.destroyed)).toHaveLength(20);
  });
});

describe("slow clients are cut off", () => {
  /** Raw exchanges: what a slow or stuck client sends, each with the one limit that must close it short. */
  const quick = 400;
  const long = 120_000;
  const head = "POST /api/graphql HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n";
  it.each<{ name: string; limits: Partial<ConnectionLimits>; tls: boolean; send: string }>([
    {
      name: "a connection that never starts its TLS handshake",
      limits: { handshakeMs: quick },
      tls: false,
      send: "",
    },
    {
      name: "a request whose header never ends",
      limits: { headersMs: quick, requestMs: long, firstRequestMs: long, idleMs: long },
      tls: true,
      send: "POST /api/graphql HTTP/1.1\r\nHost: 127.0.0.1\r\n",
    },
    {
      name: "a request whose body never ends",
      limits: { headersMs: quick, requestMs: quick, firstRequestMs: long, idleMs: long },
      tls: true,
      send: `${head}Content-Length: 1000\r\n\r\n{"query":`,
    },
    {
      name: "a connection kept open after its answer",
      limits: { keepAliveMs: quick, firstRequestMs: long, idleMs: long },
      tls: true,
      send: "GET /about HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n",
    },
  ])("$name", async ({ limits, tls, send }) => {
    const { server } = await start({ handshakeMs: long, headersMs: long, requestMs: long, ...limits });
    const socket = tls
      ? connectTls({ host: "127.0.0.1", port: server.port, ca: server.caCert })
      : connectTcp({ host: "127.0.0.1", port: server.port });
    opened.push(socket);
    // Read whatever the server says, so that its closing reaches this end.
    socket.resume();
    socket.on("error", () => {});
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    socket.once(tls ? "secureConnect" : "connect", () => socket.write(send));
    await closed;
    expect(socket.destroyed).toBe(true);
  });

  it("but not while the server itself holds the answer back (injected latency)", async () => {
    const { admin, graphql } = await start({ idleMs: 1_000 });
    await admin.setFaults({ latencyMs: 2_500 });
    const answer = await graphql({ query: "{ __typename }" });
    expect(answer.body).toEqual({ data: { __typename: "Query" } });
  });
});
