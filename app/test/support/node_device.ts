import { webCryptoPrimitives } from "@door/box-store";
import type { StartUpPlatform } from "../../src/core/service_locator.js";
import { RecordingDiagnosticLog } from "../../src/platform/log/recording_diagnostic_log.js";
import { RecordingMonitoringAgent } from "../../src/platform/monitoring/recording_monitoring_agent.js";
import { ManualTimer } from "../../src/platform/scheduler/manual_timer.js";

/**
 * What start-up is given on a device in a Node test: the device's own files, key store, network and clock,
 * and for the rest WebCrypto, the machine's random source, a timer that moves only when told, and recording
 * log and monitoring, unless the test names its own.
 */
export function nodeDevice(
  device: Pick<StartUpPlatform, "secureKeyStore" | "documentsDirectory" | "httpClient" | "apiPort" | "clock"> &
    Partial<StartUpPlatform>,
): StartUpPlatform {
  return {
    crypto: webCryptoPrimitives(),
    diagnosticLog: new RecordingDiagnosticLog(),
    randomFill: (target) => crypto.getRandomValues(target),
    timer: new ManualTimer(),
    monitoringAgent: new RecordingMonitoringAgent(),
    ...device,
  };
}
