import type { SingleListenerStream, StreamSubscription } from "./stream_interface.js";

/** What the producer does as its one listener comes, pauses, resumes and goes. */
export interface StreamHooks {
  onListen?: () => void;
  onPause?: () => void;
  onResume?: () => void;
  onCancel?: () => Promise<void> | void;
}

type ListenerState = "waiting" | "listening" | "cancelled";

/**
 * The producer's side of a single-listener stream. Values are handed to the listener in a later microtask,
 * in the order they were added, so a listener never runs inside the producer's own call; values added
 * before anyone listens or while paused are kept until they can be delivered; values added after the
 * listener cancelled are dropped.
 */
export class StreamController<T> {
  readonly stream: SingleListenerStream<T>;
  private state: ListenerState = "waiting";
  private pauseCount = 0;
  private onData: ((value: T) => void) | undefined;
  private readonly buffer: T[] = [];
  private deliveryQueued = false;

  constructor(private readonly hooks: StreamHooks = {}) {
    this.stream = { listen: (onData) => this.listen(onData) };
  }

  get hasListener(): boolean {
    return this.state === "listening";
  }

  get isPaused(): boolean {
    return this.state === "listening" && this.pauseCount > 0;
  }

  add(value: T): void {
    if (this.state === "cancelled") return;
    this.buffer.push(value);
    this.queueDelivery();
  }

  private listen(onData: (value: T) => void): StreamSubscription {
    if (this.state !== "waiting") throw new Error("This stream has already been listened to");
    this.state = "listening";
    this.onData = onData;
    this.hooks.onListen?.();
    this.queueDelivery();
    let cancellation: Promise<void> | undefined;
    return {
      pause: () => {
        if (this.state !== "listening") return;
        this.pauseCount++;
        if (this.pauseCount === 1) this.hooks.onPause?.();
      },
      resume: () => {
        if (this.state !== "listening" || this.pauseCount === 0) return;
        this.pauseCount--;
        if (this.pauseCount === 0) {
          this.hooks.onResume?.();
          this.queueDelivery();
        }
      },
      cancel: () => {
        if (cancellation === undefined) {
          this.state = "cancelled";
          this.onData = undefined;
          this.buffer.length = 0;
          cancellation = this.runCancelHook();
        }
        return cancellation;
      },
    };
  }

  private async runCancelHook(): Promise<void> {
    await this.hooks.onCancel?.();
  }

  private queueDelivery(): void {
    if (this.deliveryQueued || this.buffer.length === 0) return;
    this.deliveryQueued = true;
    queueMicrotask(() => {
      this.deliveryQueued = false;
      this.deliver();
    });
  }

  private deliver(): void {
    while (this.state === "listening" && this.pauseCount === 0 && this.buffer.length > 0) {
      const value = this.buffer.shift() as T;
      this.onData?.(value);
    }
  }
}
