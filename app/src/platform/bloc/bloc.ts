import { assertDeclaredName, declaredNameOf } from "../equality/declared_name.js";
import { valueEquals } from "../equality/value_equality.js";
import { type BlocObserver, silentObserver } from "./bloc_observer.js";
import { BlocUsageError } from "./bloc_usage_error.js";

/** Emits a state from a running handler. */
export type Emitter<S> = (state: S) => void;

export type EventHandler<T, S> = (event: T, emit: Emitter<S>) => void | PromiseLike<void>;

export type StateListener<S> = (state: S) => void;

export type Unsubscribe = () => void;

/** Where failures go after the observer has seen them: start-up routes this to the monitoring agent. */
export type UncaughtErrorHandler = (error: unknown, stack: string) => void;

/** An event class, abstract or not, whatever its constructor takes. */
export type EventClass<T> = abstract new (...args: never[]) => T;

interface Subscription<S> {
  readonly listener: StateListener<S>;
  /** Number of emissions made before the listener subscribed: it receives only later ones. */
  readonly since: number;
}

interface Delivery<S> {
  readonly sequence: number;
  readonly state: S;
}

/** Without an installed hook, a failure surfaces as an uncaught error of the runtime rather than vanishing. */
function rethrowAsynchronously(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as Partial<PromiseLike<unknown>>).then === "function"
  );
}

function stackOf(error: unknown): string {
  if (error instanceof Error && typeof error.stack === "string") return error.stack;
  // A thrown non-error carries no trace; the place where it was caught is the best one left.
  return new Error("thrown value without a stack trace").stack ?? "";
}

/**
 * Base of every state component: one handler per event class, a current state, and a state stream.
 *
 * - The initial state is current at once and is not delivered to listeners.
 * - `add` starts the event's handler synchronously, even while handlers of earlier events are still waiting:
 *   handlers run concurrently and interleave at their waiting points, started in the order events are added.
 *   The handler is found by the event's class, else by the nearest base class that has one.
 * - An emitted state equal to the current one is dropped once the component has emitted before; the first
 *   emission is always accepted, even when it equals the initial state.
 * - Listeners receive every state emitted after they subscribed, in order, from a microtask: never inside the
 *   emitting step.
 * - A failure (a handler throwing or rejecting, an event without a handler, a late emission) goes to the
 *   observer's `onError` and then to `Bloc.uncaughtErrorHandler`; the state stays as it was and later events
 *   are handled normally. `add` itself never throws.
 * - After `close`, emissions of handlers still running are ignored, and adding an event is a failure.
 *
 * Subclasses declare their name (`static override readonly typeName = "CheckInBloc"`), which is their text form.
 */
export abstract class Bloc<E extends object, S> {
  static readonly typeName: string = "Bloc";

  /** The global observer of all components; start-up installs one before any component exists. */
  static observer: BlocObserver = silentObserver;

  static uncaughtErrorHandler: UncaughtErrorHandler = rethrowAsynchronously;

  #state: S;
  #emitted = false;
  #closed = false;
  #emissions = 0;
  // Keyed by the event class object itself.
  readonly #handlers = new Map<unknown, EventHandler<E, S>>();
  readonly #subscriptions = new Set<Subscription<S>>();
  #deliveries: Delivery<S>[] = [];
  #deliveryScheduled = false;

  constructor(initialState: S) {
    assertDeclaredName(new.target);
    this.#state = initialState;
  }

  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  get typeName(): string {
    return declaredNameOf(this.constructor);
  }

  toString(): string {
    return this.typeName;
  }

  /** Registers the handler of one event class, in the constructor. A class has one handler at most. */
  protected on<T extends E>(eventClass: EventClass<T>, handler: EventHandler<T, S>): void {
    if (this.#handlers.has(eventClass)) {
      throw new BlocUsageError(`${this} already has a handler for ${declaredNameOf(eventClass) || eventClass.name}`);
    }
    // The map finds this handler only for events of `eventClass` (or of its subclasses), so the narrowing holds.
    this.#handlers.set(eventClass, (event, emit) => handler(event as T, emit));
  }

  add(event: E): void {
    if (this.#closed) {
      this.#fail(new BlocUsageError(`${this} is closed: ${String(event)} was not handled`));
      return;
    }
    this.#notify(() => Bloc.observer.onEvent(this, event));
    const handler = this.#handlerFor(event);
    if (handler === undefined) {
      this.#fail(new BlocUsageError(`${this} has no handler for ${String(event)}`));
      return;
    }
    let finished = false;
    const emit: Emitter<S> = (state) => {
      if (this.#closed) return;
      if (finished) {
        this.#fail(
          new BlocUsageError(
            `${this} was given ${String(state)} after the handler of ${String(event)} had finished: await every step of a handler`,
          ),
        );
        return;
      }
      this.#emit(state);
    };
    try {
      const result = handler(event, emit);
      if (isPromiseLike(result)) {
        result.then(
          () => {
            finished = true;
          },
          (error: unknown) => {
            finished = true;
            this.#fail(error);
          },
        );
      } else {
        finished = true;
      }
    } catch (error) {
      finished = true;
      this.#fail(error);
    }
  }

  subscribe(listener: StateListener<S>): Unsubscribe {
    const subscription: Subscription<S> = { listener, since: this.#emissions };
    this.#subscriptions.add(subscription);
    return () => {
      this.#subscriptions.delete(subscription);
    };
  }

  /** Ends the component. States emitted before are still delivered; then the listeners are dropped. */
  async close(): Promise<void> {
    this.#closed = true;
    // Queued after any pending delivery, so it resolves once that delivery has run.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    this.#subscriptions.clear();
  }

  #handlerFor(event: E): EventHandler<E, S> | undefined {
    let cls: unknown = event.constructor;
    while (typeof cls === "function" && cls !== Object) {
      const handler = this.#handlers.get(cls);
      if (handler !== undefined) return handler;
      cls = Object.getPrototypeOf(cls);
    }
    return undefined;
  }

  #emit(state: S): void {
    try {
      if (this.#emitted && valueEquals(state, this.#state)) return;
    } catch (error) {
      this.#fail(error);
      return;
    }
    const change = { currentState: this.#state, nextState: state };
    this.#notify(() => Bloc.observer.onChange(this, change));
    this.#state = state;
    this.#emitted = true;
    this.#emissions += 1;
    this.#deliveries.push({ sequence: this.#emissions, state });
    if (!this.#deliveryScheduled) {
      this.#deliveryScheduled = true;
      queueMicrotask(() => this.#deliver());
    }
  }

  #deliver(): void {
    // States emitted by a listener's reaction join this queue and are delivered after the earlier ones.
    for (let i = 0; i < this.#deliveries.length; i++) {
      const delivery = this.#deliveries[i]!;
      for (const subscription of this.#subscriptions) {
        if (subscription.since >= delivery.sequence) continue;
        try {
          subscription.listener(delivery.state);
        } catch (error) {
          // The listener's failure is its own, not this component's: it does not reach `onError`.
          Bloc.#raise(error);
        }
      }
    }
    this.#deliveries = [];
    this.#deliveryScheduled = false;
  }

  #fail(error: unknown): void {
    const stack = stackOf(error);
    this.#notify(() => Bloc.observer.onError(this, error, stack));
    Bloc.#raise(error, stack);
  }

  /** Calls an observer hook; its failure must not disturb the component, but it is not lost either. */
  #notify(hook: () => unknown): void {
    try {
      const result = hook();
      if (isPromiseLike(result)) result.then(undefined, (error: unknown) => Bloc.#raise(error));
    } catch (error) {
      Bloc.#raise(error);
    }
  }

  static #raise(error: unknown, stack: string = stackOf(error)): void {
    try {
      Bloc.uncaughtErrorHandler(error, stack);
    } catch (hookError) {
      rethrowAsynchronously(hookError);
    }
  }
}
