import { Bloc } from "../../../src/platform/bloc/bloc.js";
import type { BlocObserver, Change, ObservedBloc } from "../../../src/platform/bloc/bloc_observer.js";
import { ValueObject } from "../../../src/platform/equality/value_object.js";

/** A promise the test settles by hand, to hold a handler at its waiting point. */
export interface Gate {
  readonly promise: Promise<void>;
  open(): void;
  fail(error: unknown): void;
}

export function gate(): Gate {
  let open!: () => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** Lets every queued microtask (and the microtasks they queue) run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export abstract class ProbeState extends ValueObject {
  static override readonly typeName: string = "ProbeState";
}

export class ProbeInitial extends ProbeState {
  static override readonly typeName = "ProbeInitial";
}

export class ProbeShown extends ProbeState {
  static override readonly typeName = "ProbeShown";
  constructor(readonly label: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.label];
  }
}

/** An answer with identity only, like the check-in engine's response. */
export class ProbeAnswer {
  constructor(readonly label: string) {}
}

export class ProbeAnswered extends ProbeState {
  static override readonly typeName = "ProbeAnswered";
  constructor(readonly answer: ProbeAnswer) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.answer];
  }
}

export abstract class ProbeEvent extends ValueObject {
  static override readonly typeName: string = "ProbeEvent";
}

/** Emits each state in turn, synchronously. */
export class EmitNow extends ProbeEvent {
  static override readonly typeName = "EmitNow";
  constructor(readonly states: readonly ProbeState[]) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.states];
  }
}

/** Waits for the gate, then emits the state. */
export class EmitAfter extends ProbeEvent {
  static override readonly typeName = "EmitAfter";
  constructor(
    readonly gate: Gate,
    readonly state: ProbeState,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.gate, this.state];
  }
}

export type FailureKind = "throws" | "rejects" | "throws a non-error" | "rejects after waiting";

/** Emits `before` (if any), then fails as told. */
export class FailNow extends ProbeEvent {
  static override readonly typeName = "FailNow";
  constructor(
    readonly kind: FailureKind,
    readonly error: unknown,
    readonly before?: ProbeState,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.kind, this.error, this.before];
  }
}

/** Runs a function with the emitter, for the cases that need an odd handler. */
export class Run extends ProbeEvent {
  static override readonly typeName = "Run";
  constructor(readonly body: (emit: (state: ProbeState) => void, bloc: ProbeBloc) => void | Promise<void>) {
    super();
  }
}

/** Handled only through the handler registered for its abstract base. */
export abstract class Submit extends ProbeEvent {
  static override readonly typeName: string = "Submit";
  constructor(readonly identifier: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.identifier];
  }
}

export class SubmitFromScreen extends Submit {
  static override readonly typeName = "SubmitFromScreen";
}

/** Has a handler of its own, which takes precedence over its base's. */
export class SubmitFromList extends Submit {
  static override readonly typeName = "SubmitFromList";
}

export class NeverHandled extends ProbeEvent {
  static override readonly typeName = "NeverHandled";
}

export class ProbeBloc extends Bloc<ProbeEvent, ProbeState> {
  static override readonly typeName = "ProbeBloc";
  /** Names of the events whose handlers have started, in the order they started. */
  readonly started: string[] = [];

  constructor(initial: ProbeState = new ProbeInitial()) {
    super(initial);
    this.on(EmitNow, (event, emit) => {
      this.started.push(String(event));
      for (const state of event.states) emit(state);
    });
    this.on(EmitAfter, async (event, emit) => {
      this.started.push(String(event));
      await event.gate.promise;
      emit(event.state);
    });
    this.on(FailNow, (event, emit) => {
      this.started.push(String(event));
      if (event.before !== undefined) emit(event.before);
      switch (event.kind) {
        case "throws":
        case "throws a non-error":
          throw event.error;
        case "rejects":
          return Promise.reject(event.error);
        case "rejects after waiting":
          return Promise.resolve().then(() => {
            throw event.error;
          });
      }
    });
    this.on(Run, (event, emit) => event.body(emit, this));
    this.on(Submit, (event, emit) => {
      this.started.push(`${String(event)} by Submit`);
      emit(new ProbeShown(`base:${event.identifier}`));
    });
    this.on(SubmitFromList, (event, emit) => {
      this.started.push(`${String(event)} by SubmitFromList`);
      emit(new ProbeShown(`list:${event.identifier}`));
    });
  }
}

/** Writes every observer call as one line, reading the component's state at the moment of the call. */
export class RecordingObserver implements BlocObserver {
  readonly lines: string[] = [];
  readonly errors: { bloc: ObservedBloc; error: unknown; stack: string }[] = [];
  readonly changes: Change<unknown>[] = [];

  onEvent(bloc: ObservedBloc, event: unknown): void {
    this.lines.push(`onEvent ${bloc.typeName} ${String(event)} (state ${String(bloc.state)})`);
  }

  onChange(bloc: ObservedBloc, change: Change<unknown>): void {
    this.changes.push(change);
    this.lines.push(
      `onChange ${bloc.typeName} ${String(change.currentState)} -> ${String(change.nextState)} (state ${String(bloc.state)})`,
    );
  }

  onError(bloc: ObservedBloc, error: unknown, stack: string): void {
    this.errors.push({ bloc, error, stack });
    this.lines.push(`onError ${bloc.typeName} ${error instanceof Error ? error.message : String(error)}`);
  }
}
