import type * as Sentry from "@sentry/browser";
import type {
  MonitoringAttributes,
  RecordErrorOptions,
  StartableMonitoringAgent,
} from "./monitoring_agent_interface.js";
import { scrubBreadcrumb, scrubEvent, scrubSpan, scrubText } from "./monitoring_scrubber.js";

export interface SentryMonitoringOptions {
  /** The application token of the reporting service (the build setting VITE_MONITORING_DSN). */
  readonly dsn: string;
  /** Name and version of the app, as the reports are grouped by. */
  readonly release?: string;
  readonly environment?: string;
  /** Share of interactions and requests traced, 0 to 1. */
  readonly tracesSampleRate?: number;
  /** How reports travel; by default over fetch, kept on the device while offline and sent later. */
  readonly transport?: BrowserTransportFactory;
  /** When the SDK's code is fetched; by default at start, which then waits for it. */
  readonly sdkLoad?: DeferredSdkLoad;
}

/**
 * The SDK's code fetched later than the start: the app's first screen does not share the network with its
 * 140 KiB (gzipped). The started agent keeps what it is given meanwhile, and a failed fetch is no failed start.
 */
export interface DeferredSdkLoad {
  /** Resolves when the code may be fetched. */
  readonly after: Promise<unknown>;
  /** Told when the code could not be fetched or the SDK not set up; nothing is reported then. */
  readonly onFailure: (error: unknown) => void;
}

type BrowserTransportFactory = NonNullable<Sentry.BrowserOptions["transport"]>;

/**
 * Integrations left out: start-up routes uncaught errors to `recordError` itself, so the SDK's own global
 * handlers and wrapped browser callbacks would report each of them twice; console messages repeat the
 * diagnostic log, whose error texts the agent cannot vouch for.
 */
const leftOutIntegrations = new Set(["GlobalHandlers", "BrowserApiErrors", "Console"]);

const breadcrumbCategory = "state";

type SentrySdk = typeof Sentry;

/** Reports, breadcrumbs and attributes given before the SDK has loaded are kept, up to this many. */
const maximumEarlyCalls = 100;

/**
 * The reporting service's browser SDK. Reports go out only through the scrubbers, and the SDK is told to
 * collect no bodies, headers, cookies, queries, user data or local variables: nothing secret or personal
 * leaves the device, whatever a caller hands over.
 */
export class SentryMonitoringAgent implements StartableMonitoringAgent {
  readonly #options: SentryMonitoringOptions;
  #started = false;
  /** Loaded at start or later (`sdkLoad`), in a chunk of its own. */
  #sdk: SentrySdk | undefined;
  readonly #early: ((sdk: SentrySdk) => void)[] = [];

  constructor(options: SentryMonitoringOptions) {
    if (options.dsn.trim() === "") throw new Error("The monitoring agent needs the reporting service's token");
    this.#options = options;
  }

  async start(): Promise<void> {
    if (this.#started) throw new Error("The monitoring agent has already been started");
    this.#started = true;
    const deferred = this.#options.sdkLoad;
    if (deferred === undefined) {
      await this.#load();
      return;
    }
    deferred.after.then(() => this.#load()).catch((error: unknown) => deferred.onFailure(error));
  }

  async #load(): Promise<void> {
    const { dsn, release, environment, tracesSampleRate, transport } = this.#options;
    const Sentry = await import("@sentry/browser");
    Sentry.init({
      dsn,
      ...(release === undefined ? {} : { release }),
      ...(environment === undefined ? {} : { environment }),
      transport: transport ?? Sentry.makeBrowserOfflineTransport(Sentry.makeFetchTransport),
      debug: false,
      sendClientReports: true,
      tracesSampleRate: tracesSampleRate ?? 0.2,
      // Trace headers on the API's requests would need the server's consent for every origin (CORS).
      tracePropagationTargets: [],
      dataCollection: {
        userInfo: false,
        cookies: false,
        httpHeaders: false,
        httpBodies: [],
        urlQueryParams: false,
        graphQL: { document: false, variables: false },
        stackFrameVariables: false,
        frameContextLines: 0,
      },
      integrations: (defaults) => [
        ...defaults.filter((integration) => !leftOutIntegrations.has(integration.name)),
        // Interaction and request tracing instruments a page; outside a browser there is none to trace.
        ...(typeof window === "undefined" ? [] : [Sentry.browserTracingIntegration()]),
      ],
      beforeSend: (event) => scrubEvent(event),
      beforeSendSpan: (span) => scrubSpan(span),
      beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb),
    });
    this.#sdk = Sentry;
    for (const call of this.#early.splice(0)) call(Sentry);
  }

  #withSdk(call: (sdk: SentrySdk) => void): void {
    if (this.#sdk !== undefined) call(this.#sdk);
    else if (this.#early.length < maximumEarlyCalls) this.#early.push(call);
  }

  recordError(error: unknown, options: RecordErrorOptions): void {
    const reportable = asReportableError(error, options.stack);
    this.#withSdk((sdk) =>
      sdk.captureException(reportable, {
        level: options.fatal ? "fatal" : "error",
        ...(options.attributes === undefined ? {} : { tags: { ...options.attributes } }),
      }),
    );
  }

  addBreadcrumb(name: string, attributes: MonitoringAttributes = {}): void {
    const data = { ...attributes };
    this.#withSdk((sdk) => sdk.addBreadcrumb({ category: breadcrumbCategory, message: name, data, level: "info" }));
  }

  setAttribute(name: string, value: string): void {
    this.#withSdk((sdk) => sdk.setTag(name, value));
  }

  removeAttribute(name: string): void {
    this.#withSdk((sdk) => sdk.setTag(name, undefined));
  }

  /** Sends what is waiting; for an orderly end and for tests. */
  flush(timeoutMs: number): Promise<boolean> {
    return this.#sdk === undefined ? Promise.resolve(true) : this.#sdk.flush(timeoutMs);
  }
}

/**
 * An error as the SDK reports it best: with the stack trace the caller knew of. A thrown value that is no
 * error becomes one named after its kind, never after its content.
 */
function asReportableError(error: unknown, stack: string | undefined): unknown {
  if (error instanceof Error) {
    if (stack === undefined || error.stack === stack) return error;
    const copy = new Error(scrubText(error.message), { cause: error.cause });
    copy.name = error.name;
    copy.stack = stack;
    return copy;
  }
  const described = new Error(`A value of type ${error === null ? "null" : typeof error} was thrown`);
  if (stack !== undefined) described.stack = stack;
  return described;
}
