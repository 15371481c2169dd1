/** Faults the server can be told to show, for load and failure tests; all off unless asked for. */
export interface FaultSettings {
  /** Added before every GraphQL request is handled. */
  latencyMs: number;
  /** Share (0..1) of GraphQL requests answered with HTTP 503. */
  failRate: number;
  /** Every check-in mutation is answered with an error. */
  refuseCheckIns: boolean;
}

export const NO_FAULTS: FaultSettings = { latencyMs: 0, failRate: 0, refuseCheckIns: false };

const MAX_LATENCY_MS = 120_000;

/** Checks a partial change of the fault settings; answers the settings after the change. */
export function mergeFaults(
  current: FaultSettings,
  change: Partial<Record<keyof FaultSettings, unknown>>,
): FaultSettings {
  const next = { ...current };
  if (change.latencyMs !== undefined) {
    const value = change.latencyMs;
    if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_LATENCY_MS) {
      throw new Error(`latencyMs must be a whole number from 0 to ${MAX_LATENCY_MS}`);
    }
    next.latencyMs = value;
  }
  if (change.failRate !== undefined) {
    const value = change.failRate;
    if (typeof value !== "number" || !(value >= 0 && value <= 1))
      throw new Error("failRate must be a number from 0 to 1");
    next.failRate = value;
  }
  if (change.refuseCheckIns !== undefined) {
    if (typeof change.refuseCheckIns !== "boolean") throw new Error("refuseCheckIns must be true or false");
    next.refuseCheckIns = change.refuseCheckIns;
  }
  return next;
}

/** The live fault settings of one server, changed at start and through the admin endpoint. */
export class Faults {
  private settings: FaultSettings;

  constructor(
    initial: Partial<FaultSettings>,
    private readonly random: () => number,
  ) {
    this.settings = mergeFaults(NO_FAULTS, initial);
  }

  get current(): FaultSettings {
    return { ...this.settings };
  }

  update(change: Partial<Record<keyof FaultSettings, unknown>>): FaultSettings {
    this.settings = mergeFaults(this.settings, change);
    return this.current;
  }

  /** Decides whether this request is one of the injected failures. */
  failsThisRequest(): boolean {
    return this.settings.failRate > 0 && this.random() < this.settings.failRate;
  }
}
