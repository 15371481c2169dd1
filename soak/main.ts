import { parseArgs } from "node:util";
import { formatReport, runSoak, soakPassed } from "./run_soak.js";

const { values } = parseArgs({
  options: {
    minutes: { type: "string" },
    devices: { type: "string", default: "10" },
    guests: { type: "string", default: "10000" },
    seed: { type: "string" },
    restarts: { type: "string", default: "2" },
    crashes: { type: "string", default: "6" },
    "plant-answer-before-write": { type: "boolean", default: false },
  },
});

function positive(name: string, text: string | undefined): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number, not "${text}"`);
  return value;
}

function wholeOrZero(name: string, text: string | undefined): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} must be a whole number, not "${text}"`);
  return value;
}

const guests = Math.floor(positive("guests", values.guests));
// Every guest comes to a door, so a longer list takes longer to let in: by default the doors see the same
// rate of arrivals, and the platform the same rate of requests, at every size.
const minutes = values.minutes === undefined ? Math.max(3, (3 * guests) / 10_000) : positive("minutes", values.minutes);
const totalMs = minutes * 60_000;
console.log(`${minutes} minutes`);
const seed =
  values.seed === undefined ? Math.floor(Math.random() * 2 ** 31) : Math.floor(positive("seed", values.seed));
const report = await runSoak({
  devices: Math.floor(positive("devices", values.devices)),
  guests,
  // Most of the time for check-ins under faults, the rest for the drain; a slow machine may take up to
  // twice the check-in time and the drain's limit on top.
  checkInMs: totalMs * 0.6,
  drainLimitMs: Math.max(60_000, totalMs * 0.4),
  // Tokens run out a few times during the check-ins.
  tokenTtlSeconds: Math.max(5, Math.round((totalMs * 0.6) / 3 / 1000)),
  restartsPerDevice: wholeOrZero("restarts", values.restarts),
  crashesPerDevice: wholeOrZero("crashes", values.crashes),
  plantAnswerBeforeWrite: values["plant-answer-before-write"],
  uploadEveryMs: 1000,
  refreshEveryMs: Math.max(5000, totalMs / 12),
  faultWindowMs: Math.max(1000, totalMs / 30),
  seed,
  progress: (line) => console.log(line),
});
for (const line of formatReport(report)) console.log(line);
if (!soakPassed(report)) {
  console.error(`The soak failed (run again with --seed ${seed})`);
  process.exit(1);
}
