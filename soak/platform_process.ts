/**
 * The stand-in platform as a process of its own: its work on large guest lists (a download of 100,000
 * guests takes seconds) then never holds up the soak's commands to its devices.
 */
import { join } from "node:path";
import { startServer } from "../server/src/index.js";
import type { PlatformInfo, PlatformProcessConfig } from "./platform.js";
import { seededRandom } from "./workload.js";

const config = JSON.parse(process.argv[2] ?? "") as PlatformProcessConfig;
const server = await startServer({
  port: 0,
  dataDir: config.dataDir,
  appDistDir: join(config.dataDir, "no-app"),
  tokenTtlSeconds: config.tokenTtlSeconds,
  random: seededRandom(config.seed),
  logError: () => {},
});
// The soak ends the platform by closing the channel, or by going away itself.
process.on("disconnect", () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
const info: PlatformInfo = {
  port: server.port,
  url: server.url,
  adminSecret: server.adminSecret,
  caCert: server.caCert,
};
process.send?.(info);
