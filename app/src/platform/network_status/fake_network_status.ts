/*
 * Answers with one stored report and pushes each new one synchronously to the subscribed
 * listeners.
 */
import type { ConnectionReport, NetworkStatusInterface } from "./network_status_interface.js";

/** Network reports under a test's control: `report` changes the current state and tells every listener. */
export class FakeNetworkStatus implements NetworkStatusInterface {
  readonly #listeners = new Set<(report: ConnectionReport) => void>();
  #current: ConnectionReport;

  constructor(initial: ConnectionReport = ["wifi"]) {
    this.#current = initial;
  }

  async current(): Promise<ConnectionReport> {
    return this.#current;
  }

  onChange(listener: (report: ConnectionReport) => void): () => void {
    // The set holds a function once, so subscribing it twice still means one call per report.
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  report(next: ConnectionReport): void {
    this.#current = next;
    // Loops over a copy: a listener added during the round first hears the next report, and one
    // removed during it is still called.
    for (const listener of [...this.#listeners]) listener(next);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
