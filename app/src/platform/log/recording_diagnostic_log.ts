import type { DiagnosticLogInterface } from "./diagnostic_log_interface.js";

export interface DiagnosticLogLine {
  readonly message: string;
  readonly error: unknown;
  readonly stack: string | undefined;
}

/** Keeps every line in memory, for tests and for showing what was logged. */
export class RecordingDiagnosticLog implements DiagnosticLogInterface {
  readonly lines: DiagnosticLogLine[] = [];

  log(message: string, error?: unknown, stack?: string): void {
    this.lines.push({ message, error, stack });
  }

  messages(): string[] {
    return this.lines.map((line) => line.message);
  }
}
