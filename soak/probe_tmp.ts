/*
 * Times one device against a server in the same process, on an event of 100,000 guests: event
 * creation, download, 300 scans, their upload, a second download and one more scan. The later
 * timings depend on the state the earlier steps left, so their order matters.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AdminClient, startServer } from "../server/src/index.js";
import { SoakDevice } from "./soak_device.js";

const dataDir = await mkdtemp(join(tmpdir(), "probe-"));
const server = await startServer({ port: 0, dataDir, appDistDir: join(dataDir, "no-app"), logError: () => {} });
const admin = new AdminClient(server.url, server.adminSecret, server.caCert);
let t = performance.now();
const event = await admin.createEvent({ guestCount: 100000, withoutNames: 0, seed: 1 });
console.log("create", (performance.now() - t).toFixed(0));
const device = await SoakDevice.start("d", server.caCert, server.port);
await device.logIn(event.eventId, event.key, `https://127.0.0.1:${server.port}`);
t = performance.now();
await device.refresh();
console.log("download", (performance.now() - t).toFixed(0));
const times: number[] = [];
for (const a of event.accesses.slice(0, 300)) {
  const s = performance.now();
  await device.act({ kind: "scan", identifier: a.accessIdentifier });
  times.push(performance.now() - s);
}
// Ascending order turns positions into percentiles: of 300 samples, index 150 is the median, 297
// (0.99 × 300) the 99th percentile and 299 the slowest scan.
times.sort((a, b) => a - b);
console.log("check-in median", times[150]?.toFixed(2), "p99", times[297]?.toFixed(2), "first", times[299]?.toFixed(1));
t = performance.now();
await device.upload();
console.log("upload 300", (performance.now() - t).toFixed(0));
t = performance.now();
await device.refresh();
console.log("download again", (performance.now() - t).toFixed(0));
const s = performance.now();
// Index 500 lies outside the 300 guests scanned above, so this is not a repeat scan.
await device.act({ kind: "scan", identifier: event.accesses[500]!.accessIdentifier });
console.log("first check-in after download", (performance.now() - s).toFixed(1));
await device.remove();
await server.close();
