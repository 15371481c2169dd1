/*
 * Appends reported errors and breadcrumbs to two separate in-memory arrays in call order, with no
 * upper limit, for tests to read back.
 */
import type {
  MonitoringAgentInterface,
  MonitoringAttributes,
  RecordErrorOptions,
} from "./monitoring_agent_interface.js";

export interface RecordedError {
  readonly error: unknown;
  readonly options: RecordErrorOptions;
}

export interface RecordedBreadcrumb {
  readonly name: string;
  readonly attributes: MonitoringAttributes;
}

/** Keeps every report in memory, for tests. */
export class RecordingMonitoringAgent implements MonitoringAgentInterface {
  readonly errors: RecordedError[] = [];
  readonly breadcrumbs: RecordedBreadcrumb[] = [];

  recordError(error: unknown, options: RecordErrorOptions): void {
    this.errors.push({ error, options });
  }

  addBreadcrumb(name: string, attributes: MonitoringAttributes = {}): void {
    // Copied, so a caller that changes its object afterwards does not alter the recorded
    // breadcrumb.
    this.breadcrumbs.push({ name, attributes: { ...attributes } });
  }
}
