import type { DiagnosticLogInterface } from "../../../platform/log/diagnostic_log_interface.js";
import type { MonitoringAgentInterface } from "../../../platform/monitoring/monitoring_agent_interface.js";
import type {
  PeriodicSchedulerFactory,
  PeriodicSchedulerInterface,
} from "../../../platform/scheduler/periodic_scheduler_interface.js";
import type { StreamController } from "../../../platform/stream/stream_controller.js";
import type { EventService } from "../event/event_service.js";

/** The platform facilities a background cycle runs on. */
export interface SynchronizationTaskFacilities {
  readonly createScheduler: PeriodicSchedulerFactory;
  readonly log: DiagnosticLogInterface;
  readonly monitoring: MonitoringAgentInterface;
  /** Under the automated test harness, failures go to the diagnostic log only. */
  readonly testMode: boolean;
}

/** What tells one background cycle apart from the other. */
export interface SynchronizationCycle {
  /** The scheduler's name, used in its own log lines. */
  readonly name: string;
  /** Milliseconds; also the timeout of one run. */
  readonly interval: number;
  readonly failureMessage: string;
}

/**
 * One background cycle: each start makes a new periodic scheduler whose runs call the event service and
 * add their results to the given stream controller. A run's failure is logged (and, outside test mode,
 * recorded as a non-fatal error) and never ends the cycle.
 */
export abstract class SynchronizationTask<Result> {
  /** Made by the most recent start; each start replaces it, stopping leaves it. */
  scheduler: PeriodicSchedulerInterface | null = null;

  protected constructor(
    private readonly cycle: SynchronizationCycle,
    private readonly facilities: SynchronizationTaskFacilities,
  ) {}

  /** Starts a new scheduler, with a run at once; a scheduler started earlier is replaced, not stopped. */
  start(eventService: EventService, controller: StreamController<Result>): void {
    const { name, interval } = this.cycle;
    const scheduler = this.facilities.createScheduler({
      name,
      interval,
      timeout: interval,
      minimumCycle: interval * 0.5,
      task: () => this.run(eventService, controller),
    });
    scheduler.start();
    this.scheduler = scheduler;
  }

  /** Completes when the current scheduler's loop has ended, or at once when there is none. */
  stop(): Promise<void> {
    return this.scheduler?.stop() ?? Promise.resolve();
  }

  /** The body of one run: a result for the listener, or null when there is none (not logged in). */
  protected abstract body(eventService: EventService): Promise<Result | null>;

  /** A result that a failed run still has for the listener; none by default. */
  protected resultOfFailure(_error: unknown): Result | null {
    return null;
  }

  private async run(eventService: EventService, controller: StreamController<Result>): Promise<void> {
    let result: Result | null;
    try {
      result = await this.body(eventService);
    } catch (error) {
      this.report(error);
      result = this.resultOfFailure(error);
    }
    if (result !== null) controller.add(result);
  }

  private report(error: unknown): void {
    const stack = error instanceof Error ? error.stack : undefined;
    this.facilities.log.log(this.cycle.failureMessage, error, stack);
    if (!this.facilities.testMode) {
      this.facilities.monitoring.recordError(error, stack === undefined ? { fatal: false } : { fatal: false, stack });
    }
  }
}
