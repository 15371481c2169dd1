/**
 * One soak phone as a process of its own, driven by the soak over the IPC channel: the app's service graph
 * on the device's box files, which the soak kills with SIGKILL and starts again on the same files.
 */
import { CheckInUploadRefusedError } from "../app/src/domain/services/event/check_in_upload_refused_error.js";
import type { DeviceCommand, DeviceMessage, DeviceProcessConfig, FiguresSnapshot } from "./device_protocol.js";
import { pendingIn, SoakDevice } from "./soak_device.js";

function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? ` (${error.cause.message})` : "";
  return `${error.name}: ${error.message}${cause}`;
}

function send(message: DeviceMessage): void {
  process.send?.(message);
}

const config = JSON.parse(process.argv[2] ?? "") as DeviceProcessConfig;
// Without the soak there is nobody to answer: a device left behind ends itself.
process.on("disconnect", () => process.exit(2));

const device = await SoakDevice.start(config.name, config.caCert, config.apiPort, {
  folders: config.folders,
  plantAnswerBeforeWrite: config.plantAnswerBeforeWrite,
});
process.on("unhandledRejection", (reason) => device.recordUnhandled(reason));

let uploadsRunning = 0;
let crashAfterAnswer = false;
// Right after an answer is the worst moment to crash, the more so while an upload rewrites the log: the
// answer's write may wait behind others then. The journal holds the answer; the files must hold its entry.
// Under the planted fault the worst moment is known: an answer given while its write is still under way. Each
// crash by the device's own hand then falls in the fault's window, so the soak's check of itself does not rest
// on luck.
const atWorstMoment = config.plantAnswerBeforeWrite ? () => device.writesAnsweredEarly > 0 : () => uploadsRunning > 0;
device.afterAnswer = () => {
  if (crashAfterAnswer && atWorstMoment()) process.kill(process.pid, "SIGKILL");
};

function figures(): FiguresSnapshot {
  const { sent, serverErrors, transportFailures, refusedCheckIns } = device.figures;
  return { sent: Object.fromEntries(sent), serverErrors, transportFailures, refusedCheckIns };
}

async function run(command: DeviceCommand): Promise<unknown> {
  switch (command.op) {
    case "logIn":
      return (await device.logIn(command.eventId, command.key, command.endpoint)) !== null;
    case "refresh":
      await device.refresh();
      return null;
    case "upload":
      uploadsRunning += 1;
      try {
        const log = await device.upload();
        return { pending: log === null ? -1 : log.filter((entry) => !entry.synced).length, failure: null };
      } catch (error) {
        // A refused check-in stays pending while the rest went up: the run still tells what is left.
        if (!(error instanceof CheckInUploadRefusedError)) throw error;
        return { pending: error.accessLog.filter((entry) => !entry.synced).length, failure: describeError(error) };
      } finally {
        uploadsRunning -= 1;
      }
    case "crashAfterNextAnswer":
      crashAfterAnswer = true;
      return null;
    case "act":
      await device.act(command.action, command.step);
      return null;
    case "finalLog": {
      const log = await device.finalLog();
      return { log, pending: pendingIn(log) };
    }
    case "close":
      await device.remove();
      return null;
  }
}

process.on("message", (raw) => {
  const command = raw as DeviceCommand;
  run(command).then(
    (value) => {
      send({ kind: "reply", id: command.id, ok: true, value, figures: figures() });
      if (command.op === "close") process.disconnect();
    },
    (error: unknown) =>
      send({ kind: "reply", id: command.id, ok: false, error: describeError(error), figures: figures() }),
  );
});
send({ kind: "ready", reopened: [...device.openedWith] });
