/**
 * The check-in answer when the stored access token has expired and the platform takes 2 s to issue a new
 * one: `EventService.checkInEvent` from request to answer at 5,000 guests on real encrypted box files, while
 * an upload renews the token in the background. The baseline is the same requests with a token that is
 * still valid and no upload running, measured in the same run; the target is a ratio of 1 within noise.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AccessItem } from "../app/src/data/entities/access/access_entity.js";
import {
  BenchNetwork,
  benchCredentials,
  generator,
  guests,
  openDevice,
  percentile,
  report,
  tokenExpiringIn,
} from "./check_in.js";

const guestCount = 5_000;
const requests = 200;
const warmUp = 50;
const platformLatencyMs = 2_000;
const validToken = tokenExpiringIn(86_400);

/** The answer times of `requests` check-ins, in milliseconds, with the stored token as given. */
async function answerTimes(items: readonly AccessItem[], token: string): Promise<number[]> {
  const directory = await mkdtemp(join(tmpdir(), "check-in-expired-bench-"));
  try {
    const device = await openDevice(directory, new BenchNetwork(items, platformLatencyMs));
    await device.eventService.getEvent(false);
    await device.credentialsBox.put("__iudbjgdqgocZyealcrStl__", benchCredentials(token));
    const random = generator(11);
    const someone = () => (items[Math.floor(random() * items.length)] as AccessItem).accessIdentifier;
    for (let i = 0; i < warmUp; i++) await device.eventService.checkInEvent("scan", someone());
    // With an expired token, the background upload waits the platform's 2 s for a new one while the
    // check-ins are measured. With a valid one no upload runs: the baseline is the check-in alone.
    const upload = token === validToken ? null : device.eventService.uploadPendingCheckIns();
    const times: number[] = [];
    for (let i = 0; i < requests; i++) {
      const identifier = someone();
      const start = performance.now();
      await device.eventService.checkInEvent("scan", identifier);
      times.push(performance.now() - start);
    }
    await upload;
    await device.store.flush();
    await device.store.close();
    return times;
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  const items = guests(generator(2024), guestCount);
  // Each device downloads its event first, with a valid token; the token measured with is stored after.
  // A first round warms the engine up.
  await answerTimes(items, validToken);
  const valid: number[] = [];
  const expired: number[] = [];
  for (let round = 0; round < 4; round++) {
    // Whichever goes second in a round runs faster; each goes second in half of the rounds.
    if (round % 2 === 0) valid.push(...(await answerTimes(items, validToken)));
    expired.push(...(await answerTimes(items, tokenExpiringIn(-60))));
    if (round % 2 === 1) valid.push(...(await answerTimes(items, validToken)));
  }
  const label = `checkInEvent at ${guestCount.toLocaleString("en")} guests, token expired, platform answering after ${platformLatencyMs / 1000} s, vs a valid token`;
  report(`${label}, median`, percentile(expired, 0.5) * 1000, percentile(valid, 0.5) * 1000, "µs");
  report(`${label}, 99th percentile`, percentile(expired, 0.99) * 1000, percentile(valid, 0.99) * 1000, "µs");
}
