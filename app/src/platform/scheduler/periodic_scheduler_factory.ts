import type { DiagnosticLogInterface } from "../log/diagnostic_log_interface.js";
import { PeriodicScheduler } from "./periodic_scheduler.js";
import type { PeriodicSchedulerFactory } from "./periodic_scheduler_interface.js";
import type { TimerInterface } from "./timer_interface.js";

/** Makes schedulers that run on `timer` and write their own lines to `log`. */
export function periodicSchedulerFactory(timer: TimerInterface, log: DiagnosticLogInterface): PeriodicSchedulerFactory {
  return (options) => new PeriodicScheduler(options, timer, log);
}
