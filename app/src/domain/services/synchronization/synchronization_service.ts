import { StateError } from "../../../platform/registry/state_error.js";
import { StreamController } from "../../../platform/stream/stream_controller.js";
import type { SingleListenerStream } from "../../../platform/stream/stream_interface.js";
import type { EventService } from "../event/event_service.js";
import type { SynchronizationTask } from "./synchronization_task.js";

/**
 * Hands out one background cycle's results as a single-listener stream, and runs the cycle exactly while
 * that stream is listened to: subscribing or resuming starts the task, pausing or cancelling stops it (a
 * cancel completes once the task has stopped). The stream carries no errors and is never closed.
 */
export abstract class SynchronizationService<Result> {
  private controller: StreamController<Result> | undefined;

  protected constructor(
    private readonly eventService: EventService,
    private readonly task: SynchronizationTask<Result>,
  ) {}

  /** The controller of the stream handed out last; asking before any stream was handed out is a fault. */
  get _controller(): StreamController<Result> {
    if (this.controller === undefined) throw new StateError("No synchronization stream has been handed out yet.");
    return this.controller;
  }

  /** A new stream, replacing the controller of any earlier one. */
  protected openStream(): SingleListenerStream<Result> {
    const controller = new StreamController<Result>({
      onListen: () => this.task.start(this.eventService, this._controller),
      onPause: () => void this.task.stop(),
      onResume: () => this.task.start(this.eventService, this._controller),
      onCancel: () => this.task.stop(),
    });
    this.controller = controller;
    return controller.stream;
  }
}
