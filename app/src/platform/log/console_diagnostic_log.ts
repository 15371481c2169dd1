import type { DiagnosticLogInterface } from "./diagnostic_log_interface.js";

/** Writes to the runtime's console; an error goes to the error channel with its stack trace. */
export class ConsoleDiagnosticLog implements DiagnosticLogInterface {
  constructor(private readonly target: Pick<Console, "info" | "error"> = console) {}

  log(message: string, error?: unknown, stack?: string): void {
    if (error === undefined && stack === undefined) {
      this.target.info(message);
      return;
    }
    const parts: unknown[] = [message];
    if (error !== undefined) parts.push(error);
    if (stack !== undefined) parts.push(stack);
    this.target.error(...parts);
  }
}
