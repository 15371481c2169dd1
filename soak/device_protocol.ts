import type { LoggedEntry } from "./invariants.js";
import type { DeviceAction, DeviceFolders } from "./soak_device.js";

/** What a device process is started with, as its one argument in JSON. */
export interface DeviceProcessConfig {
  readonly name: string;
  readonly caCert: string;
  readonly apiPort: number;
  readonly folders: DeviceFolders;
  readonly plantAnswerBeforeWrite: boolean;
}

/** A request of the soak to a device process; each is answered by one reply with the same id. */
export type DeviceCommand = { readonly id: number } & (
  | { readonly op: "logIn"; readonly eventId: string; readonly key: string; readonly endpoint: string }
  | { readonly op: "refresh" }
  | { readonly op: "upload" }
  | { readonly op: "act"; readonly action: DeviceAction; readonly step: number }
  /** The device kills itself with SIGKILL right after the next check-in it answers while an upload runs. */
  | { readonly op: "crashAfterNextAnswer" }
  | { readonly op: "finalLog" }
  | { readonly op: "close" }
);

/** What an upload run left: the entries still pending (-1 when it could not tell) and a refusal met. */
export interface UploadResult {
  readonly pending: number;
  readonly failure: string | null;
}

/** The requests one process of a device sent and what they met, since it started. */
export interface FiguresSnapshot {
  readonly sent: Readonly<Record<string, number>>;
  readonly serverErrors: number;
  readonly transportFailures: number;
  readonly refusedCheckIns: number;
}

export type DeviceMessage =
  /** The boxes are open; the access log as the files gave it. */
  | { readonly kind: "ready"; readonly reopened: LoggedEntry[] }
  | {
      readonly kind: "reply";
      readonly id: number;
      readonly ok: boolean;
      readonly value?: unknown;
      readonly error?: string;
      readonly figures: FiguresSnapshot;
    };
