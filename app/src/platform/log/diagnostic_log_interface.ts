/** The developer log channel: a message with an optional error and stack trace. */
export interface DiagnosticLogInterface {
  log(message: string, error?: unknown, stack?: string): void;
}
