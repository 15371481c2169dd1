/** Text attributes sent with an error or a breadcrumb; never secrets or personal data. */
export type MonitoringAttributes = Readonly<Record<string, string>>;

export interface RecordErrorOptions {
  /** True for errors that end the user's session (the view toolkit's), false for the others. */
  readonly fatal: boolean;
  /** The stack trace to send with the error, when it is known apart from the error itself. */
  readonly stack?: string;
  readonly attributes?: MonitoringAttributes;
}

/** The crash and usage reporter. */
export interface MonitoringAgentInterface {
  recordError(error: unknown, options: RecordErrorOptions): void;
  /** A named step the user or the app took, kept to explain a later error; attributes hold names only. */
  addBreadcrumb(name: string, attributes?: MonitoringAttributes): void;
}

/** Custom attributes that every later report carries, until removed. */
export interface MonitoringAttributesInterface {
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
}

/** The agent that start-up starts: errors, breadcrumbs and custom attributes. */
export interface StartableMonitoringAgent extends MonitoringAgentInterface, MonitoringAttributesInterface {
  /** Resolves once the agent is ready to take reports; start-up waits for it. */
  start(): Promise<void>;
}
