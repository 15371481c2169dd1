/*
 * Tests the two background cycles that refresh the event and upload check-ins. Listening to a
 * service's stream starts its task, the task makes a periodic scheduler, and each run calls the
 * device's event service and hands the result to the listener. Time moves only when a test
 * advances the manual timer, while promise-based work is awaited through the Waiter. Schedulers
 * and slow downloads share that one timer, so a test can place a run's start, timeout and end
 * exactly.
 */
import { MemoryFileBackend } from "@door/box-store";
import { afterEach, describe, expect, it } from "vitest";
import type { EventEntity } from "../../../../src/data/entities/event/event_entity.js";
import type { AccessLogDto } from "../../../../src/domain/dtos/access_log/access_log_dto.js";
import type { EventDto } from "../../../../src/domain/dtos/event/event_dto.js";
import { CheckInSynchronizationService } from "../../../../src/domain/services/synchronization/check_in_synchronization_service.js";
import { CheckInSynchronizationTask } from "../../../../src/domain/services/synchronization/check_in_synchronization_task.js";
import { EventSynchronizationService } from "../../../../src/domain/services/synchronization/event_synchronization_service.js";
import { EventSynchronizationTask } from "../../../../src/domain/services/synchronization/event_synchronization_task.js";
import type { SynchronizationTaskFacilities } from "../../../../src/domain/services/synchronization/synchronization_task.js";
import { RecordingDiagnosticLog } from "../../../../src/platform/log/recording_diagnostic_log.js";
import { RecordingMonitoringAgent } from "../../../../src/platform/monitoring/recording_monitoring_agent.js";
import { StateError } from "../../../../src/platform/registry/state_error.js";
import { ManualTimer } from "../../../../src/platform/scheduler/manual_timer.js";
import { PeriodicScheduler } from "../../../../src/platform/scheduler/periodic_scheduler.js";
import type { PeriodicSchedulerOptions } from "../../../../src/platform/scheduler/periodic_scheduler_interface.js";
import type { StreamSubscription } from "../../../../src/platform/stream/stream_interface.js";
import { Device } from "../event/device_fixture.js";
import { event, logEntry } from "../event/event_fixtures.js";
import { FakeNetworkProvider } from "../event/fake_network_provider.js";

const second = 1000;

/** Waits for promise-based work, which the memory backend and the fakes are, to settle at the current time. */
class Waiter {
  private waiting: Array<{ ready: () => boolean; resolve: () => void }> = [];

  /**
   * Nothing polls the conditions: they are looked at only when a run ends or a listener receives a
   * value. A condition on other state could stay unnoticed.
   */
  check(): void {
    for (const entry of this.waiting.filter((item) => item.ready())) {
      // Taken off the list before it is resolved, so each waiter is answered once. The loop goes
      // over a filtered copy, which makes this reassignment harmless to it.
      this.waiting = this.waiting.filter((item) => item !== entry);
      entry.resolve();
    }
  }

  /**
   * A condition that already holds must resolve here, since no further check may come to notice
   * it.
   */
  until(ready: () => boolean): Promise<void> {
    if (ready()) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ ready, resolve }));
  }
}

/** Real schedulers on a manual timer; records what each was made with and when each run ended. */
function facilities(testMode: boolean) {
  const timer = new ManualTimer();
  const log = new RecordingDiagnosticLog();
  const monitoring = new RecordingMonitoringAgent();
  const made: PeriodicSchedulerOptions[] = [];
  const runEnds: number[] = [];
  const waiter = new Waiter();
  const taskFacilities: SynchronizationTaskFacilities = {
    createScheduler: (options) => {
      // Keeps the options as the task gave them, before the wrapping below, and so also counts the
      // schedulers made.
      made.push(options);
      return new PeriodicScheduler(
        {
          ...options,
          // The end is noted only if the task resolves. Runs that fail are still counted in the
          // tests, so the tasks have to catch their own errors.
          task: async () => {
            await options.task();
            runEnds.push(timer.now());
            waiter.check();
          },
        },
        timer,
        log,
      );
    },
    log,
    monitoring,
    testMode,
  };
  return { timer, log, monitoring, made, runEnds, waiter, taskFacilities };
}

/** A network provider whose event download takes `downloadTime` on the manual timer. */
class SlowNetwork extends FakeNetworkProvider {
  downloadTime = 0;
  /** Times at which a download began. */
  readonly downloadStarts: number[] = [];

  constructor(private readonly timer: ManualTimer) {
    super();
  }

  override async getEventByEventId(token: string, endpoint: string, eventId: string): Promise<EventEntity | null> {
    this.downloadStarts.push(this.timer.now());
    // Waits on the manual timer, so a slow download ends only when the test moves time far enough.
    // With a time of 0 it goes on without the timer.
    if (this.downloadTime > 0) await new Promise<void>((resolve) => this.timer.setTimeout(resolve, this.downloadTime));
    return super.getEventByEventId(token, endpoint, eventId);
  }
}

const devices: Device[] = [];
const subscriptions: StreamSubscription[] = [];

async function setUp(testMode = false) {
  const parts = facilities(testMode);
  const network = new SlowNetwork(parts.timer);
  network.event = event([{ id: "A" }, { id: "B" }]);
  // Storage in memory finishes without real file access, which the Waiter relies on.
  const device = await Device.open(network, { backend: new MemoryFileBackend() });
  devices.push(device);
  await device.logIn();
  // The guest list a login leaves stored, which check-ins to upload belong to.
  await device.eventBox.put("event-1", event([{ id: "A" }, { id: "B" }]));
  // Both tasks share one set of facilities, so the schedulers made, the run ends and the log lines
  // of the two cycles land in the same arrays.
  const eventTask = new EventSynchronizationTask(parts.taskFacilities);
  const checkInTask = new CheckInSynchronizationTask(parts.taskFacilities);
  const eventSync = new EventSynchronizationService({
    eventService: device.eventService,
    eventSynchronizationTask: eventTask,
  });
  const checkInSync = new CheckInSynchronizationService({
    eventService: device.eventService,
    checkInSynchronizationTask: checkInTask,
  });
  return { ...parts, network, device, eventTask, checkInTask, eventSync, checkInSync };
}

/**
 * Collects what a stream delivers and wakes the waiter after each value, so that a test can wait
 * for a number of results. Calling this is what starts a cycle.
 */
function listen<T>(stream: { listen(onData: (value: T) => void): StreamSubscription }, waiter: Waiter) {
  const received: T[] = [];
  const subscription = stream.listen((value) => {
    received.push(value);
    waiter.check();
  });
  subscriptions.push(subscription);
  return { received, subscription };
}

afterEach(async () => {
  // Not awaited, because cancelling completes only after the run in progress. In the 70 s test a
  // second download started at 60 s would need the timer at 130 s, and waiting for it would hang.
  for (const subscription of subscriptions.splice(0)) void subscription.cancel();
  for (const device of devices.splice(0)) await device.remove();
});

describe("the two background cycles", () => {
  it.each([
    { cycle: "event refresh", name: "refresh-event", interval: 60 * second, minimumCycle: 30 * second },
    { cycle: "check-in upload", name: "refresh-check-ins", interval: 10 * second, minimumCycle: 5 * second },
  ])(
    "the $cycle makes a scheduler named $name, with a timeout of the interval and half of it as minimum cycle",
    async ({ cycle, name, interval, minimumCycle }) => {
      const { made, eventSync, checkInSync, waiter } = await setUp();
      if (cycle === "event refresh") listen(eventSync.synchronizeEvent(), waiter);
      else listen(checkInSync.synchronizeCheckIns(), waiter);
      // The task is left out because a function cannot be compared with a literal. The options are
      // there without any waiting, so the scheduler is made during the listen call itself.
      expect(made.map(({ task: _task, ...values }) => values)).toEqual([
        { name, interval, timeout: interval, minimumCycle },
      ]);
    },
  );

  it("subscribing downloads the event at once and then every 60 seconds, each recorded in the sync log", async () => {
    const { eventSync, waiter, timer, runEnds, device, network } = await setUp();
    const { received } = listen<EventDto>(eventSync.synchronizeEvent(), waiter);

    // The first run needs no movement of the timer.
    await waiter.until(() => received.length === 1);
    expect(network.eventRequests).toBe(1);
    await timer.advanceTo(60 * second);
    await waiter.until(() => received.length === 2);

    // The download takes no time on the manual timer, so each run ends at the moment it began.
    expect(runEnds).toEqual([0, 60 * second]);
    expect(received.map((dto) => dto.accesses.map((access) => access.accessIdentifier))).toEqual([
      ["A", "B"],
      ["A", "B"],
    ]);
    expect(device.syncLogBox.values().map((entry) => entry.direction.name)).toEqual(["down", "down"]);
  });

  it("subscribing uploads the pending check-ins at once and hands on the whole log", async () => {
    const { checkInSync, waiter, device, network } = await setUp();
    // Made before anyone listens, so the entry is already pending when the first run begins.
    await device.eventService.checkInEvent("scan", "A");
    const { received } = listen<AccessLogDto[]>(checkInSync.synchronizeCheckIns(), waiter);

    await waiter.until(() => received.length === 1);

    expect(network.sentCheckIns.map((sent) => sent.accessIdentifier)).toEqual(["A"]);
    expect(received[0]?.map((entry) => [entry.access.accessIdentifier, entry.synced])).toEqual([["A", true]]);
  });

  it.each([
    { testMode: false, recorded: 1 },
    { testMode: true, recorded: 0 },
  ])(
    "a failed run is logged, recorded as non-fatal unless in test mode ($testMode), and the cycle goes on",
    async ({ testMode, recorded }) => {
      const { eventSync, waiter, timer, runEnds, log, monitoring, network } = await setUp(testMode);
      network.reachable = false;
      const { received } = listen<EventDto>(eventSync.synchronizeEvent(), waiter);
      // Waits for the end of the run, since a failed one delivers nothing to wait for.
      await waiter.until(() => runEnds.length === 1);

      expect(received).toEqual([]);
      expect(log.lines.map((line) => line.message)).toEqual(["Event synchronization failed"]);
      const [line] = log.lines;
      expect((line!.error as Error).message).toBe("Event does not exist");
      expect(line?.stack).toContain("Event does not exist");
      expect(monitoring.errors).toHaveLength(recorded);
      // In test mode there are no reports and the loop has nothing to check; otherwise the one
      // report must carry the same error and stack as the log line.
      for (const report of monitoring.errors) {
        expect(report.options.fatal).toBe(false);
        expect(report.options.stack).toBe(line?.stack);
        expect(report.error).toBe(line?.error);
      }

      network.reachable = true;
      // The next run is due one interval later. Its result shows that the failure did not end the
      // cycle, and the log must not grow with it.
      await timer.advanceTo(60 * second);
      await waiter.until(() => received.length === 1);
      expect(log.lines).toHaveLength(1);
    },
  );

  it("without stored credentials the runs hand on nothing and report nothing", async () => {
    const { eventSync, checkInSync, waiter, runEnds, log, monitoring, device } = await setUp();
    // Set-up has logged in, so the login is taken away again before either cycle starts.
    await device.credentialsBox.clear();
    const events = listen<EventDto>(eventSync.synchronizeEvent(), waiter);
    const logs = listen<AccessLogDto[]>(checkInSync.synchronizeCheckIns(), waiter);
    // One run from each cycle, as both write to the same array.
    await waiter.until(() => runEnds.length === 2);

    expect(events.received).toEqual([]);
    expect(logs.received).toEqual([]);
    expect(log.lines).toEqual([]);
    expect(monitoring.errors).toEqual([]);
  });

  it("an upload in which the server refused an entry still hands on the log, and reports the refusal", async () => {
    const { checkInSync, waiter, device, network, log } = await setUp();
    await device.accessLogBox.add(logEntry({ id: "A", in: true }));
    await device.accessLogBox.add(logEntry({ id: "B", in: true }));
    network.refused.add("A");
    const { received } = listen<AccessLogDto[]>(checkInSync.synchronizeCheckIns(), waiter);

    await waiter.until(() => received.length === 1);

    // The run was refused for A, yet the listener gets the whole log, with A still pending and B
    // uploaded.
    expect(received[0]?.map((entry) => [entry.access.accessIdentifier, entry.synced])).toEqual([
      ["A", false],
      ["B", true],
    ]);
    expect(log.lines.map((line) => [line.message, (line.error as Error).message])).toEqual([
      ["Check-in synchronization failed", "The server refused 1 check-in; it stays pending"],
    ]);
  });

  it("a download that takes 70 s: after 60 s the next one starts, and the late result still arrives", async () => {
    const { eventSync, waiter, timer, network, log } = await setUp();
    // Ten seconds longer than the interval, which is also the timeout.
    network.downloadTime = 70 * second;
    const { received } = listen<EventDto>(eventSync.synchronizeEvent(), waiter);

    await timer.advanceTo(60 * second);
    // At 60 s the first run is given up and the second begins, while the first download is still
    // under way.
    expect(network.downloadStarts).toEqual([0, 60 * second]);
    expect(received).toEqual([]);
    expect(log.messages()).toEqual([
      'Scheduler "refresh-event": a run did not finish within 60000 ms and is no longer waited for',
    ]);
    // Only the first download can be done by now: the second began at 60 s and would end at 130 s.
    // The value received is therefore the late one.
    await timer.advanceTo(70 * second);
    await waiter.until(() => received.length === 1);
  });

  it("pausing stops the cycle, resuming starts a new scheduler with a run at once", async () => {
    const { eventSync, waiter, timer, made, runEnds, network } = await setUp();
    const { received, subscription } = listen<EventDto>(eventSync.synchronizeEvent(), waiter);
    // Lets the first run finish, so that none is in progress when the stream is paused.
    await waiter.until(() => received.length === 1);

    subscription.pause();
    await timer.advanceTo(300 * second);
    // Five intervals pass without a request.
    expect(network.eventRequests).toBe(1);

    subscription.resume();
    await waiter.until(() => received.length === 2);
    expect(made).toHaveLength(2);
    // The second run happens at the moment of resuming, and the intervals missed meanwhile are not
    // caught up.
    expect(runEnds).toEqual([0, 300 * second]);
  });

  it("cancelling completes once the run in progress has finished, and a result after it is dropped", async () => {
    const { eventSync, waiter, timer, network } = await setUp();
    network.downloadTime = 5 * second;
    const { received, subscription } = listen<EventDto>(eventSync.synchronizeEvent(), waiter);

    let cancelled = false;
    // Not awaited yet: the run can only end when the timer moves, so waiting here would block the
    // test for good.
    const cancelling = subscription.cancel().then(() => {
      cancelled = true;
    });
    // The download lasts until 5 s, so cancelling must still be open at 4 s.
    await timer.advanceTo(4 * second);
    expect(cancelled).toBe(false);
    await timer.advanceTo(5 * second);
    await cancelling;

    expect(network.downloadStarts).toEqual([0]);
    expect(received).toEqual([]);
    // Ten intervals on, the count of downloads is unchanged, so the cycle has really stopped.
    await timer.advanceTo(600 * second);
    expect(network.downloadStarts).toEqual([0]);
  });

  it("a stream asked for again replaces the controller; the cycle follows the newest listener", async () => {
    const { eventSync, waiter } = await setUp();
    const first = listen<EventDto>(eventSync.synchronizeEvent(), waiter);
    await waiter.until(() => first.received.length === 1);
    await first.subscription.cancel();

    // Within this test the name means the second listener and hides the constant of 1000 ms.
    const second = listen<EventDto>(eventSync.synchronizeEvent(), waiter);
    await waiter.until(() => second.received.length === 1);
    // The first listener keeps its single value; the new run went to the second one alone.
    expect(first.received).toHaveLength(1);
  });

  it("stopping a task that never started completes at once and changes nothing", async () => {
    const { eventTask, checkInTask, made } = await setUp();
    // The scheduler is made only when someone listens, so here there is none to stop.
    await Promise.all([eventTask.stop(), checkInTask.stop()]);
    expect(made).toEqual([]);
    expect(eventTask.scheduler).toBeNull();
  });

  it("reading a service's controller before any stream was handed out is a programming error", async () => {
    const { eventSync, checkInSync } = await setUp();
    // The getter throws while it is being read, so the read has to sit inside a function for the
    // expectation to catch it.
    expect(() => eventSync._controller).toThrow(StateError);
    expect(() => checkInSync._controller).toThrow(StateError);
  });
});
