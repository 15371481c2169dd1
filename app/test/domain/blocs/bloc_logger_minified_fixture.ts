/*
 * Runs one event through an onboarding component while a recording logger observes it, and returns
 * the logged lines beside the runtime class names, so that a caller can compare the two.
 */
import { BlocLogger } from "../../../src/domain/blocs/bloc_logger.js";
import { OnboardingBloc } from "../../../src/domain/blocs/onboarding/onboarding_bloc.js";
import { StartOnboarding } from "../../../src/domain/blocs/onboarding/onboarding_event.js";
import { Bloc } from "../../../src/platform/bloc/bloc.js";
import { RecordingDiagnosticLog } from "../../../src/platform/log/recording_diagnostic_log.js";
import { LocalMonitoringAgent } from "../../../src/platform/monitoring/local_monitoring_agent.js";

/** What the logger writes for one onboarding step in this build, and what the engine calls the classes. */
export async function logOneOnboardingStep(): Promise<{ lines: string[]; engineNames: string[] }> {
  const log = new RecordingDiagnosticLog();
  // The observer is static on Bloc, so it is installed before the component exists and stays in
  // place after the function returns.
  Bloc.observer = new BlocLogger(log, new LocalMonitoringAgent());
  const bloc = new OnboardingBloc();
  const event = new StartOnboarding();
  bloc.add(event);
  // Gives the added event one microtask turn; a line logged later than that is missing from the
  // result.
  await new Promise<void>((resolve) => queueMicrotask(resolve));
  return { lines: log.messages(), engineNames: [bloc.constructor.name, event.constructor.name] };
}
