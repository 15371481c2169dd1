import type { DiagnosticLogInterface } from "../app/src/platform/log/diagnostic_log_interface.js";
import { clockTime } from "./invariants.js";

/**
 * A device's diagnostic log that stamps each line with the wall-clock time and the device's restart count,
 * and keeps the error's message: "Recovering corrupted box." alone does not tell which opening cut what.
 */
export class StampedDiagnosticLog implements DiagnosticLogInterface {
  constructor(
    private readonly restarts: () => number,
    private readonly write: (line: string) => void,
  ) {}

  log(message: string, error?: unknown): void {
    const cause = error === undefined ? "" : `: ${error instanceof Error ? error.message : String(error)}`;
    this.write(`${clockTime(Date.now())} [restart ${this.restarts()}] ${message}${cause}`);
  }
}
