import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AdminClient, ManualClock, type RunningServer, startServer } from "../../../server/src/index.js";

/** The stand-in platform on a free loopback port with a data folder of its own, its clock moved by hand. */
export interface StandInPlatform {
  readonly server: RunningServer;
  readonly admin: AdminClient;
  /** Starts at the current second, so the tokens it signs are valid for the phones' clocks. */
  readonly clock: ManualClock;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

export async function startStandInPlatform(folderPrefix: string): Promise<StandInPlatform> {
  const dataDir = await mkdtemp(join(tmpdir(), folderPrefix));
  const clock = new ManualClock(Math.floor(Date.now() / 1000) * 1000);
  const server = await startServer({
    clock,
    port: 0,
    dataDir,
    appDistDir: join(dataDir, "no-app"),
    logError: () => {},
  });
  return {
    server,
    admin: new AdminClient(server.url, server.adminSecret, server.caCert),
    clock,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
