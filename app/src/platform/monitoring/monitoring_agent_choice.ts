import { LocalMonitoringAgent } from "./local_monitoring_agent.js";
import type { StartableMonitoringAgent } from "./monitoring_agent_interface.js";
import { type DeferredSdkLoad, SentryMonitoringAgent } from "./sentry_monitoring_agent.js";

type BuildSettings = Readonly<Record<string, unknown>>;

interface ImportMetaWithEnvironment {
  readonly env?: BuildSettings;
}

/**
 * The reporting service's token from the build setting VITE_MONITORING_DSN; undefined when it is not set.
 * The argument exists so that the rule itself can be checked; callers pass nothing.
 */
export function readMonitoringDsn(settings: BuildSettings | undefined = readBuildSettings()): string | undefined {
  const dsn = settings?.VITE_MONITORING_DSN;
  return typeof dsn === "string" && dsn.trim() !== "" ? dsn.trim() : undefined;
}

function readBuildSettings(): BuildSettings | undefined {
  return (import.meta as ImportMetaWithEnvironment).env;
}

export interface MonitoringChoice {
  /** The reporting service's token; without one, no report leaves the device. */
  readonly dsn: string | undefined;
  readonly release?: string;
  readonly environment?: string;
  /** When the reporting service's SDK is fetched; by default at start. */
  readonly sdkLoad?: DeferredSdkLoad;
}

/** The reporting service's agent when the build names a token, the local recorder otherwise. */
export function chooseMonitoringAgent(choice: MonitoringChoice): StartableMonitoringAgent {
  const dsn = choice.dsn?.trim() ?? "";
  if (dsn === "") return new LocalMonitoringAgent();
  return new SentryMonitoringAgent({
    dsn,
    ...(choice.release === undefined ? {} : { release: choice.release }),
    ...(choice.environment === undefined ? {} : { environment: choice.environment }),
    ...(choice.sdkLoad === undefined ? {} : { sdkLoad: choice.sdkLoad }),
  });
}
