import type {
  MonitoringAttributes,
  RecordErrorOptions,
  StartableMonitoringAgent,
} from "./monitoring_agent_interface.js";

export interface LocalBreadcrumb {
  readonly name: string;
  readonly attributes: MonitoringAttributes;
}

export interface LocalErrorReport {
  readonly error: unknown;
  readonly fatal: boolean;
  readonly stack: string | undefined;
  /** The error's own attributes over the custom attributes set when it was recorded. */
  readonly attributes: MonitoringAttributes;
  /** The breadcrumbs kept when the error was recorded, oldest first. */
  readonly breadcrumbs: readonly LocalBreadcrumb[];
}

export interface LocalMonitoringLimits {
  readonly breadcrumbs: number;
  readonly errors: number;
}

/** Enough to explain an error; the oldest entries make room for new ones over a long evening at the door. */
const defaultLimits: LocalMonitoringLimits = { breadcrumbs: 100, errors: 50 };

/**
 * The agent when no reporting service is configured: nothing leaves the device. It keeps the latest
 * breadcrumbs and errors in memory, so that they can be looked at on the device, and forgets them with the
 * process.
 */
export class LocalMonitoringAgent implements StartableMonitoringAgent {
  readonly #limits: LocalMonitoringLimits;
  readonly #breadcrumbs: LocalBreadcrumb[] = [];
  readonly #errors: LocalErrorReport[] = [];
  readonly #attributes = new Map<string, string>();

  constructor(limits: LocalMonitoringLimits = defaultLimits) {
    for (const [label, value] of Object.entries(limits)) {
      if (!Number.isInteger(value) || value < 1) {
        throw new RangeError(`The local monitoring agent must keep at least one of its ${label}, not ${value}`);
      }
    }
    this.#limits = limits;
  }

  async start(): Promise<void> {}

  recordError(error: unknown, options: RecordErrorOptions): void {
    const stack = options.stack ?? (error instanceof Error ? error.stack : undefined);
    keepLatest(
      this.#errors,
      {
        error,
        fatal: options.fatal,
        stack,
        attributes: { ...Object.fromEntries(this.#attributes), ...options.attributes },
        breadcrumbs: [...this.#breadcrumbs],
      },
      this.#limits.errors,
    );
  }

  addBreadcrumb(name: string, attributes: MonitoringAttributes = {}): void {
    keepLatest(this.#breadcrumbs, { name, attributes: { ...attributes } }, this.#limits.breadcrumbs);
  }

  setAttribute(name: string, value: string): void {
    this.#attributes.set(name, value);
  }

  removeAttribute(name: string): void {
    this.#attributes.delete(name);
  }

  /** The breadcrumbs kept, oldest first. */
  get breadcrumbs(): readonly LocalBreadcrumb[] {
    return [...this.#breadcrumbs];
  }

  /** The errors kept, oldest first. */
  get errors(): readonly LocalErrorReport[] {
    return [...this.#errors];
  }

  /** The custom attributes set now. */
  get attributes(): MonitoringAttributes {
    return Object.fromEntries(this.#attributes);
  }
}

function keepLatest<T>(entries: T[], entry: T, limit: number): void {
  entries.push(entry);
  if (entries.length > limit) entries.splice(0, entries.length - limit);
}
