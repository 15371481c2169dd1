import type { BlocObserver, Change, ObservedBloc } from "../../platform/bloc/bloc_observer.js";
import { declaredNameOf } from "../../platform/equality/declared_name.js";
import type { DiagnosticLogInterface } from "../../platform/log/diagnostic_log_interface.js";
import type { MonitoringAgentInterface } from "../../platform/monitoring/monitoring_agent_interface.js";

/**
 * The declared class name of an event or a state, never its fields: fields hold keys, tokens and guests.
 * A value without a declared name is shown by its kind alone.
 */
function nameOf(value: unknown): string {
  if (typeof value === "object" && value !== null) {
    const name = declaredNameOf(value.constructor);
    return name === "" ? "(unnamed object)" : name;
  }
  return `(${value === null ? "null" : typeof value})`;
}

/**
 * The global observer of all state components: every event, every state change and every handler failure
 * goes to the diagnostic log and to the monitoring agent. The agent is called also in test mode and is
 * never waited for; a failing agent does not stop the log line or disturb the component.
 */
export class BlocLogger implements BlocObserver {
  static readonly typeName = "BlocLogger";

  constructor(
    private readonly log: DiagnosticLogInterface,
    private readonly monitoring: MonitoringAgentInterface,
  ) {}

  onEvent(bloc: ObservedBloc, event: unknown): void {
    const eventName = nameOf(event);
    this.log.log(`${bloc.typeName}: ${eventName}`);
    this.#tellAgent(() => this.monitoring.addBreadcrumb(bloc.typeName, { event: eventName }));
  }

  onChange(bloc: ObservedBloc, change: Change<unknown>): void {
    const currentState = nameOf(change.currentState);
    const nextState = nameOf(change.nextState);
    this.log.log(`${bloc.typeName}: ${currentState} -> ${nextState}`);
    this.#tellAgent(() => this.monitoring.addBreadcrumb(bloc.typeName, { currentState, nextState }));
  }

  onError(bloc: ObservedBloc, error: unknown, stack: string): void {
    this.log.log(bloc.typeName, error, stack);
    this.#tellAgent(() =>
      this.monitoring.recordError(error, { fatal: false, stack, attributes: { bloc: bloc.typeName } }),
    );
  }

  #tellAgent(call: () => unknown): void {
    try {
      const result = call();
      // An agent that answers with a promise is not waited for, but its failure is not lost either.
      if (isPromiseLike(result)) result.then(undefined, (error: unknown) => this.#agentFailed(error));
    } catch (error) {
      this.#agentFailed(error);
    }
  }

  #agentFailed(error: unknown): void {
    this.log.log("The monitoring agent failed", error, error instanceof Error ? error.stack : undefined);
  }
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === "object" && value !== null && typeof (value as Partial<PromiseLike<unknown>>).then === "function"
  );
}
