import { mkdtemp, rm } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AdminClient, type RunningServer, startServer } from "../../server/src/index.js";
import { buildApp } from "../support/app_build.js";

/**
 * The stand-in platform behind a loopback relay that can be cut, as a phone's network is: WebDriver has no
 * switch for "offline", so the relay refuses every connection while the network is down. The app is built
 * for the relay's port and the browser reaches the platform only through it.
 */
export interface DoorPlatform {
  /** "https://127.0.0.1:port" of the relay: where the app is opened and the endpoint typed at login. */
  readonly url: string;
  readonly admin: AdminClient;
  setOnline(online: boolean): void;
  close(): Promise<void>;
}

function listen(server: Server): Promise<number> {
  return new Promise((listening, failed) => {
    server.once("error", failed);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      if (address === null || typeof address === "string") failed(new Error("The relay has no port."));
      else listening(address.port);
    });
  });
}

export async function startDoorPlatform(): Promise<DoorPlatform> {
  const directory = await mkdtemp(join(tmpdir(), "engines-"));
  let online = true;
  let target = 0;
  const open = new Set<Socket>();
  const relay = createServer((incoming) => {
    if (!online || target === 0) {
      incoming.destroy();
      return;
    }
    const outgoing = connect(target, "127.0.0.1");
    for (const socket of [incoming, outgoing]) {
      open.add(socket);
      socket.on("close", () => open.delete(socket));
      socket.on("error", () => {
        incoming.destroy();
        outgoing.destroy();
      });
    }
    incoming.pipe(outgoing);
    outgoing.pipe(incoming);
  });
  let server: RunningServer | undefined;
  try {
    const port = await listen(relay);
    const url = `https://127.0.0.1:${port}`;
    server = await startServer({
      port: 0,
      dataDir: join(directory, "server"),
      appDistDir: join(directory, "dist"),
      allowOrigins: [url],
      logError: (message, error) => console.error(message, error),
    });
    target = server.port;
    await buildApp(join(directory, "dist"), port);
    const running = server;
    return {
      url,
      admin: new AdminClient(running.url, running.adminSecret, running.caCert),
      setOnline(value) {
        online = value;
        if (!value) for (const socket of open) socket.destroy();
      },
      close: async () => {
        for (const socket of open) socket.destroy();
        await new Promise<void>((closed) => relay.close(() => closed()));
        try {
          await running.close();
        } finally {
          await rm(directory, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    relay.close();
    await server?.close();
    await rm(directory, { recursive: true, force: true });
    throw error;
  }
}
