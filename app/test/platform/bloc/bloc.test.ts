/*
 * Pins down the contract of `Bloc`: when handlers start, which states are accepted, how listeners
 * receive them and where failures go. The tests add small scripted events to a `ProbeBloc`, hold
 * some handlers back at gates, let pending work finish with `settle`, and compare states and
 * recorded calls. The observer and the uncaught-error hook are static and so shared by all
 * components, which is why they are replaced before each test and put back after it. `bloc.state`
 * changes during the emission, whereas listeners hear of it later, so many tests look at both.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Bloc } from "../../../src/platform/bloc/bloc.js";
import { type BlocObserver, silentObserver } from "../../../src/platform/bloc/bloc_observer.js";
import { BlocUsageError } from "../../../src/platform/bloc/bloc_usage_error.js";
import { valueEquals } from "../../../src/platform/equality/value_equality.js";
import { expectStates } from "../../support/bloc_expect.js";
import {
  EmitAfter,
  EmitNow,
  FailNow,
  type FailureKind,
  gate,
  NeverHandled,
  ProbeAnswer,
  ProbeAnswered,
  ProbeBloc,
  type ProbeEvent,
  ProbeInitial,
  ProbeShown,
  type ProbeState,
  RecordingObserver,
  Run,
  SubmitFromList,
  SubmitFromScreen,
  settle,
} from "./probe_bloc.js";

/**
 * Read while the module loads, before `beforeEach` replaces the handler; `afterEach` would
 * otherwise have nothing to restore.
 */
const defaultErrorHandler = Bloc.uncaughtErrorHandler;
const shown = (label: string) => new ProbeShown(label);

/**
 * Replaced before each test, because many tests compare the complete record and would fail on
 * leftovers.
 */
let observer: RecordingObserver;
let uncaught: { error: unknown; stack: string }[];

beforeEach(() => {
  observer = new RecordingObserver();
  Bloc.observer = observer;
  uncaught = [];
  Bloc.uncaughtErrorHandler = (error, stack) => {
    uncaught.push({ error, stack });
    // The hook also writes into the observer's lines, so a single list shows the order of
    // `onError` and the uncaught report.
    observer.lines.push(`uncaught ${error instanceof Error ? error.message : String(error)}`);
  };
});

afterEach(() => {
  Bloc.observer = silentObserver;
  Bloc.uncaughtErrorHandler = defaultErrorHandler;
});

/**
 * Returns a live array that grows as states are delivered. Call it before adding events, since a
 * subscriber gets only what is emitted after it subscribed.
 */
function record<S>(bloc: Bloc<ProbeEvent, S>): S[] {
  const received: S[] = [];
  bloc.subscribe((state) => received.push(state));
  return received;
}

/**
 * Compares texts first for a readable failure, then values, because two `ProbeShown` states with
 * different labels have the same text. The first check also fixes the length; without it, `every`
 * would pass for an `actual` that is too short.
 */
function expectSameStates(actual: readonly unknown[], expected: readonly unknown[]): void {
  expect(actual.map(String)).toEqual(expected.map(String));
  expect(actual.every((state, i) => valueEquals(state, expected[i]))).toBe(true);
}

describe("handlers start at once and run concurrently", () => {
  it("starts a handler while an earlier one is still waiting, and the later one may emit first", async () => {
    const bloc = new ProbeBloc();
    const first = gate();
    const received = record(bloc);

    bloc.add(new EmitAfter(first, shown("first")));
    // There is no await between `add` and this check, so the handler must have started within the
    // call to `add`.
    expect(bloc.started).toEqual(["EmitAfter"]);
    bloc.add(new EmitNow([shown("second")]));
    expect(bloc.started).toEqual(["EmitAfter", "EmitNow"]);
    // The state is already replaced although nothing has been awaited; delivery to listeners is
    // checked further down, after `settle`.
    expectSameStates([bloc.state], [shown("second")]);

    first.open();
    await settle();
    expectSameStates(received, [shown("second"), shown("first")]);
    expectSameStates([bloc.state], [shown("first")]);
  });

  // The handlers always start as #0, #1, #2, and only the gates decide who emits first. Opening 2,
  // 0, 1 must deliver #2, #0, #1.
  it.each([{ opened: [0, 1, 2] }, { opened: [2, 0, 1] }, { opened: [1, 2, 0] }])(
    "emits in the order the waits end ($opened), having started the handlers in the order added",
    async ({ opened }) => {
      const bloc = new ProbeBloc();
      const gates = [gate(), gate(), gate()];
      await expectStates(
        bloc,
        async () => {
          gates.forEach((g, i) => {
            bloc.add(new EmitAfter(g, shown(`#${i}`)));
          });
          expect(bloc.started).toEqual(["EmitAfter", "EmitAfter", "EmitAfter"]);
          for (const i of opened) {
            gates[i]!.open();
            // Lets the released handler emit before the next gate opens, so that the order of
            // opening is the only thing that decides the result.
            await settle();
          }
        },
        opened.map((i) => shown(`#${i}`)),
      );
    },
  );

  it("starts an event added from inside a handler before that handler goes on", async () => {
    const bloc = new ProbeBloc();
    const order: string[] = [];
    await expectStates(
      bloc,
      () =>
        bloc.add(
          new Run((emit, self) => {
            order.push("outer starts");
            // The inner handler does not wait for anything, so it has emitted by the time this
            // `add` returns, and the next line already sees its state.
            self.add(new EmitNow([shown("inner")]));
            order.push(`outer sees ${String(self.state)}`);
            emit(shown("outer"));
          }),
        ),
      [shown("inner"), shown("outer")],
    );
    expect(order).toEqual(["outer starts", "outer sees ProbeShown"]);
    // `EmitNow` alone is listed: the probe does not record the start of a `Run` handler, which is
    // why the outer steps are noted in `order`.
    expect(bloc.started).toEqual(["EmitNow"]);
  });
});

describe("equal states are not emitted again", () => {
  // One instance shared by several emissions, for the row in which equality rests on holding the
  // very same object.
  const answer = new ProbeAnswer("same");
  // A new state is compared with the current one only, so a, b, b, a leaves a, b, a. The
  // comparison does not apply to the first emission: start, start on an initial "start" still
  // delivers one "start".
  it.each<{ name: string; initial: ProbeState; emitted: ProbeState[]; accepted: ProbeState[] }>([
    {
      name: "a state equal to the current one is dropped",
      initial: new ProbeInitial(),
      emitted: [shown("a"), shown("a")],
      accepted: [shown("a")],
    },
    {
      name: "only the current state counts, not earlier ones",
      initial: new ProbeInitial(),
      emitted: [shown("a"), shown("b"), shown("b"), shown("a")],
      accepted: [shown("a"), shown("b"), shown("a")],
    },
    {
      name: "the first emission is accepted even when equal to the initial state",
      initial: shown("start"),
      emitted: [shown("start")],
      accepted: [shown("start")],
    },
    {
      name: "after the first emission, an equal state is dropped",
      initial: shown("start"),
      emitted: [shown("start"), shown("start"), new ProbeInitial(), new ProbeInitial()],
      accepted: [shown("start"), new ProbeInitial()],
    },
    {
      name: "states holding different answers with identity only are never equal",
      initial: new ProbeInitial(),
      emitted: [new ProbeAnswered(new ProbeAnswer("x")), new ProbeAnswered(new ProbeAnswer("x"))],
      accepted: [new ProbeAnswered(new ProbeAnswer("x")), new ProbeAnswered(new ProbeAnswer("x"))],
    },
    {
      name: "states holding the very same answer are equal",
      initial: new ProbeInitial(),
      emitted: [new ProbeAnswered(answer), new ProbeAnswered(answer)],
      accepted: [new ProbeAnswered(answer)],
    },
  ])("$name", async ({ initial, emitted, accepted }) => {
    const bloc = new ProbeBloc(initial);
    const received = record(bloc);
    // Each state travels in an event of its own, so duplicates must be dropped across handlers and
    // not merely within one.
    for (const state of emitted) bloc.add(new EmitNow([state]));
    await settle();
    expect(received.map(String)).toEqual(accepted.map(String));
    // The observer must see the same sequence as the listener: a dropped state causes no
    // `onChange`.
    expect(observer.changes.map((change) => String(change.nextState))).toEqual(accepted.map(String));
    // Identity-only answers are checked by count and kind above; value states by value here.
    if (!accepted.some((state) => state instanceof ProbeAnswered)) expectSameStates(received, accepted);
  });

  it("delivers nothing and calls no observer for a dropped state", async () => {
    const bloc = new ProbeBloc();
    bloc.add(new EmitNow([shown("a")]));
    await settle();
    // A copy is needed because the observer keeps appending to the same array.
    const linesBefore = [...observer.lines];
    await expectStates(bloc, () => bloc.add(new EmitNow([shown("a")])), []);
    // The event itself is still announced. The one added line is `onEvent`, with no `onChange`
    // after it.
    expect(observer.lines).toEqual([...linesBefore, "onEvent ProbeBloc EmitNow (state ProbeShown)"]);
  });
});

describe("the state stream", () => {
  it("does not deliver the initial state", async () => {
    await expectStates(new ProbeBloc(shown("initial")), () => {}, []);
  });

  it("never runs a listener inside the emitting step, and delivers in the order emitted", async () => {
    const bloc = new ProbeBloc();
    const received = record(bloc);
    const seenInsideHandler: number[] = [];
    bloc.add(
      new Run((emit) => {
        for (const label of ["a", "b", "c"]) {
          emit(shown(label));
          // Notes how many states the listener has received right after each emission. Three zeros
          // mean that it never ran inside the handler.
          seenInsideHandler.push(received.length);
        }
      }),
    );
    expect(seenInsideHandler).toEqual([0, 0, 0]);
    // Even after `add` has returned nothing is delivered; the states arrive only once the test
    // gives up control.
    expect(received).toEqual([]);
    await settle();
    expectSameStates(received, [shown("a"), shown("b"), shown("c")]);
  });

  it("gives every listener every state in order, until it unsubscribes", async () => {
    const bloc = new ProbeBloc();
    const first: ProbeState[] = [];
    const second: ProbeState[] = [];
    // `subscribe` returns the function that ends this one subscription and leaves the others in
    // place.
    const stopFirst = bloc.subscribe((state) => first.push(state));
    bloc.subscribe((state) => second.push(state));
    bloc.add(new EmitNow([shown("a"), shown("b")]));
    await settle();
    // Called after `settle`, when a and b have already been delivered, so what the first listener
    // misses is c alone.
    stopFirst();
    bloc.add(new EmitNow([shown("c")]));
    await settle();
    expectSameStates(first, [shown("a"), shown("b")]);
    expectSameStates(second, [shown("a"), shown("b"), shown("c")]);
  });

  it.each([
    { name: "after earlier states were delivered", settleBeforeSubscribing: true },
    { name: "after an emission whose delivery is still pending", settleBeforeSubscribing: false },
  ])(
    "gives a listener subscribed $name only the states emitted after it subscribed",
    async ({ settleBeforeSubscribing }) => {
      const bloc = new ProbeBloc();
      const early = record(bloc);
      bloc.add(new EmitNow([shown("before")]));
      // Without this wait, "before" has been emitted but not delivered when the second listener
      // joins. It must not receive it even then, so the moment of emission decides who gets a
      // state.
      if (settleBeforeSubscribing) await settle();
      const late = record(bloc);
      bloc.add(new EmitNow([shown("after")]));
      await settle();
      expectSameStates(early, [shown("before"), shown("after")]);
      expectSameStates(late, [shown("after")]);
    },
  );

  it("delivers states caused by a listener's reaction after the states already emitted", async () => {
    const bloc = new ProbeBloc();
    let depth = 0;
    const nested: boolean[] = [];
    bloc.subscribe((state) => {
      // The depth exceeds 1 only if the listener is entered again before its previous call has
      // returned, as would happen if `add` delivered directly.
      depth += 1;
      // This runs while b is already emitted and waiting, so the reaction has to queue behind it:
      // a, b, reaction.
      if (valueEquals(state, shown("a"))) bloc.add(new EmitNow([shown("reaction")]));
      nested.push(depth > 1);
      depth -= 1;
    });
    const other = record(bloc);
    bloc.add(new EmitNow([shown("a"), shown("b")]));
    await settle();
    expectSameStates(other, [shown("a"), shown("b"), shown("reaction")]);
    expect(nested).toEqual([false, false, false]);
  });

  it("keeps delivering to the other listeners when one fails, and reports the failure", async () => {
    const bloc = new ProbeBloc();
    const failure = new Error("listener broke");
    bloc.subscribe(() => {
      throw failure;
    });
    const received = record(bloc);
    bloc.add(new EmitNow([shown("a"), shown("b")]));
    await settle();
    expectSameStates(received, [shown("a"), shown("b")]);
    // The listener throws once for each of the two states and is not removed after the first
    // failure, so the same error is reported twice.
    expect(uncaught.map((u) => u.error)).toEqual([failure, failure]);
    // A listener's failure goes to the uncaught hook alone; `onError` is not told of it.
    expect(observer.errors).toEqual([]);
  });
});

describe("the observer", () => {
  // The test has no await at all, so the observer must have been called before `add` returned.
  it("sees the event before its handler starts and each change before the state is replaced", () => {
    const bloc = new ProbeBloc();
    bloc.add(
      new Run((emit) => {
        // Written into the observer's own list so that the start of the handler has a place in the
        // same sequence.
        observer.lines.push("handler starts");
        emit(shown("a"));
        emit(shown("b"));
      }),
    );
    // The state in brackets is the one the bloc held during the call. For the first change it is
    // still `ProbeInitial`, which shows that the observer runs before the replacement.
    expect(observer.lines).toEqual([
      "onEvent ProbeBloc Run (state ProbeInitial)",
      "handler starts",
      "onChange ProbeBloc ProbeInitial -> ProbeShown (state ProbeInitial)",
      "onChange ProbeBloc ProbeShown -> ProbeShown (state ProbeShown)",
    ]);
    // Both shown states read `ProbeShown` in the lines above, so their labels have to be compared
    // here by value.
    const [first, second] = observer.changes;
    expectSameStates([first?.currentState, first?.nextState], [new ProbeInitial(), shown("a")]);
    expectSameStates([second?.currentState, second?.nextState], [shown("a"), shown("b")]);
  });

  it("sees the state current at the moment of the change while handlers interleave", async () => {
    const bloc = new ProbeBloc();
    const g = gate();
    bloc.add(new EmitAfter(g, shown("late")));
    bloc.add(new EmitNow([shown("early")]));
    g.open();
    await settle();
    expect(observer.changes.map((c) => `${c.currentState} -> ${c.nextState}`)).toEqual([
      "ProbeInitial -> ProbeShown",
      "ProbeShown -> ProbeShown",
    ]);
    // The waiting handler started while the initial state was current, yet its change must begin
    // from "early", the state at the moment it emits.
    expectSameStates([observer.changes[1]?.currentState], [shown("early")]);
  });

  const observerFailure = new Error("observer broke");
  // A hook can fail in two ways, by throwing or by returning a rejected promise, and the bloc has
  // to cope with both.
  it.each<{ hook: keyof BlocObserver; fails: "throws" | "rejects" }>([
    { hook: "onEvent", fails: "throws" },
    { hook: "onChange", fails: "throws" },
    { hook: "onError", fails: "throws" },
    { hook: "onChange", fails: "rejects" },
  ])("does not disturb the component when $hook $fails", async ({ hook, fails }) => {
    // The computed key stands last, so it replaces just the hook under test while the other two
    // keep doing nothing.
    const failing: BlocObserver = {
      onEvent: () => {},
      onChange: () => {},
      onError: () => {},
      [hook]: () => {
        if (fails === "throws") throw observerFailure;
        return Promise.reject(observerFailure);
      },
    };
    Bloc.observer = failing;
    const bloc = new ProbeBloc();
    const handlerFailure = new Error("handler broke");
    await expectStates(bloc, () => {
      bloc.add(new EmitNow([shown("a")]));
      // The failing event in the middle is what brings `onError` into play; without it, the row
      // for that hook would prove nothing.
      bloc.add(new FailNow("throws", handlerFailure));
      bloc.add(new EmitNow([shown("b")]));
    }, [shown("a"), shown("b")]);
    expect(bloc.started).toEqual(["EmitNow", "FailNow", "EmitNow"]);
    // Only presence is checked, because the number of reports depends on the hook: `onEvent` is
    // called for each of the three events, `onError` for the one failure.
    expect(uncaught.map((u) => u.error)).toContain(observerFailure);
    expect(uncaught.map((u) => u.error)).toContain(handlerFailure);
  });
});

describe("a failing handler", () => {
  // The last kind throws a plain string, which has no stack of its own, so the stack has to come
  // from elsewhere.
  const kinds: { kind: FailureKind; error: unknown }[] = [
    { kind: "throws", error: new Error("sync failure") },
    { kind: "rejects", error: new Error("rejected") },
    { kind: "rejects after waiting", error: new Error("rejected later") },
    { kind: "throws a non-error", error: "a plain text" },
  ];

  it.each(kinds)(
    "that $kind goes to onError, then to the error hook, and the component goes on",
    async ({ kind, error }) => {
      const bloc = new ProbeBloc();
      const message = error instanceof Error ? error.message : String(error);
      await expectStates(bloc, async () => {
        bloc.add(new FailNow(kind, error, shown("before the failure")));
        await settle();
        // The handler emitted before it failed. That state stays current, since a failure undoes
        // nothing.
        expectSameStates([bloc.state], [shown("before the failure")]);
        bloc.add(new EmitNow([shown("later")]));
      }, [shown("before the failure"), shown("later")]);
      // With the event and change lines removed, exactly two remain, and their order matters:
      // first the observer, then the hook.
      expect(observer.lines.filter((line) => !line.startsWith("onEvent") && !line.startsWith("onChange"))).toEqual([
        `onError ProbeBloc ${message}`,
        `uncaught ${message}`,
      ]);
      const [reported] = observer.errors;
      expect(reported?.bloc).toBe(bloc);
      // Compared by identity: the observer gets the very object that was thrown, not a wrapper or
      // a copy.
      expect(reported?.error).toBe(error);
      expect(uncaught[0]?.error).toBe(error);
      // Both receivers get the same stack text. For an `Error` it is the error's own, for the
      // plain string merely something that is not empty.
      expect(uncaught[0]?.stack).toBe(reported?.stack);
      if (error instanceof Error) expect(reported?.stack).toBe(error.stack);
      else expect(reported?.stack).not.toBe("");
    },
  );

  it("leaves the initial state current when it fails before emitting", async () => {
    const bloc = new ProbeBloc(shown("initial"));
    await expectStates(bloc, () => bloc.add(new FailNow("rejects", new Error("no"))), []);
    expectSameStates([bloc.state], [shown("initial")]);
    expect(observer.errors).toHaveLength(1);
  });
});

describe("dispatch by event class", () => {
  // `SubmitFromScreen` has no handler of its own and falls back to the one for `Submit`, giving
  // "base:t1". `SubmitFromList` has one, so only that runs and the base handler does not add a
  // second state.
  it.each([
    { event: new SubmitFromScreen("t1"), handledBy: "SubmitFromScreen by Submit", state: shown("base:t1") },
    { event: new SubmitFromList("t2"), handledBy: "SubmitFromList by SubmitFromList", state: shown("list:t2") },
  ])(
    "handles $event with the handler of its own class, else of its nearest base",
    async ({ event, handledBy, state }) => {
      const bloc = new ProbeBloc();
      await expectStates(bloc, () => bloc.add(event), [state]);
      expect(bloc.started).toEqual([handledBy]);
    },
  );

  it("reports an event without a handler as an error, after onEvent, and keeps going", async () => {
    const bloc = new ProbeBloc();
    await expectStates(bloc, () => {
      // Adding an event that nobody handles must not throw at the caller; the error takes the same
      // route as a failing handler.
      expect(() => bloc.add(new NeverHandled())).not.toThrow();
      bloc.add(new EmitNow([shown("a")]));
    }, [shown("a")]);
    // Only the first three lines belong to the unhandled event; those of the following `EmitNow`
    // are cut off.
    expect(observer.lines.slice(0, 3)).toEqual([
      "onEvent ProbeBloc NeverHandled (state ProbeInitial)",
      "onError ProbeBloc ProbeBloc has no handler for NeverHandled",
      "uncaught ProbeBloc has no handler for NeverHandled",
    ]);
    expect(observer.errors[0]?.error).toBeInstanceOf(BlocUsageError);
  });

  it("refuses a second handler for the same event class", () => {
    class DoubleBloc extends Bloc<ProbeEvent, ProbeState> {
      static override readonly typeName = "DoubleBloc";
      constructor() {
        super(new ProbeInitial());
        this.on(EmitNow, () => {});
        this.on(EmitNow, () => {});
      }
    }
    // Handlers are registered in the constructor, so the duplicate already shows when the
    // component is created, before any event is added. The message uses the declared `typeName`.
    expect(() => new DoubleBloc()).toThrow(new BlocUsageError("DoubleBloc already has a handler for EmitNow"));
  });
});

describe("emissions outside a running handler", () => {
  it.each([
    {
      name: "a plain handler",
      // The handler returns at once and its emission comes in a later microtask, when the handler
      // counts as finished.
      body: (emit: (state: ProbeState) => void) => {
        void Promise.resolve().then(() => emit(shown("late")));
      },
    },
    {
      name: "an asynchronous handler that did not await its work",
      // Although asynchronous, this handler awaits nothing, so its promise is fulfilled without
      // the work being done. The additional `then` delays the emission by one more step, because
      // the end of an asynchronous handler is noticed only after its promise has settled.
      body: async (emit: (state: ProbeState) => void) => {
        void Promise.resolve()
          .then(() => undefined)
          .then(() => emit(shown("late")));
      },
    },
  ])("refuses a state emitted after $name has finished", async ({ body }) => {
    const bloc = new ProbeBloc();
    await expectStates(bloc, () => bloc.add(new Run(body)), []);
    expectSameStates([bloc.state], [new ProbeInitial()]);
    // The late state is refused before it becomes a change: it is neither stored nor delivered nor
    // shown to `onChange`, and only the error remains.
    expect(observer.changes).toEqual([]);
    expect(observer.errors.map((reported) => reported.error)).toEqual([
      new BlocUsageError(
        "ProbeBloc was given ProbeShown after the handler of Run had finished: await every step of a handler",
      ),
    ]);
    expect(observer.errors[0]?.error).toBeInstanceOf(BlocUsageError);
  });
});

describe("closing", () => {
  it("still delivers the states emitted before, then ignores the emissions of handlers still waiting", async () => {
    const bloc = new ProbeBloc();
    const received = record(bloc);
    const g = gate();
    bloc.add(new EmitAfter(g, shown("after close")));
    bloc.add(new EmitNow([shown("before close")]));
    // The first handler is still at its gate, which opens only after this line. If `close` waited
    // for running handlers, the test would hang here.
    await bloc.close();
    expect(bloc.isClosed).toBe(true);
    g.open();
    await settle();
    expectSameStates(received, [shown("before close")]);
    expectSameStates([bloc.state], [shown("before close")]);
    // An emission after closing is dropped silently, unlike one made after its handler has
    // finished, which is reported as an error.
    expect(observer.errors).toEqual([]);
  });

  it("reports an event added after closing as an error and runs no handler", async () => {
    const bloc = new ProbeBloc();
    await bloc.close();
    bloc.add(new EmitNow([shown("a")]));
    expect(bloc.started).toEqual([]);
    // There is no `onEvent` line here: a closed bloc reports the error without announcing the
    // event, whereas an event that merely lacks a handler is announced first.
    expect(observer.lines).toEqual([
      "onError ProbeBloc ProbeBloc is closed: EmitNow was not handled",
      "uncaught ProbeBloc is closed: EmitNow was not handled",
    ]);
  });
});

describe("text form", () => {
  it("is the declared name of the component", () => {
    const bloc = new ProbeBloc();
    // Conversion by `String`, conversion in a template and the property itself must all agree.
    expect([String(bloc), `${bloc}`, bloc.typeName]).toEqual(["ProbeBloc", "ProbeBloc", "ProbeBloc"]);
  });

  it("survives the mangled class names of a minified build", () => {
    // A minifier turns `class CheckInBloc` into something like `class e`; an anonymous class expression bound
    // to a short name is what such a build leaves.
    const e = class extends Bloc<ProbeEvent, ProbeState> {
      static override readonly typeName = "CheckInBloc";
      constructor() {
        super(new ProbeInitial());
      }
    };
    const bloc = new e();
    // Secures the premise of the test: the class takes its name from the variable, so
    // "CheckInBloc" below can only come from `typeName`.
    expect(e.name).toBe("e");
    expect(String(bloc)).toBe("CheckInBloc");
    bloc.add(new NeverHandled());
    expect(observer.lines[0]).toBe("onEvent CheckInBloc NeverHandled (state ProbeInitial)");
  });

  it("requires every component class to declare its own name", () => {
    // Static members are inherited, so this class would quietly carry the name "ProbeBloc". The
    // compiler accepts that, which leaves the check to the constructor.
    class ForgetfulBloc extends ProbeBloc {}
    expect(() => new ForgetfulBloc()).toThrow(
      'class ForgetfulBloc does not declare its own name and would be shown as "ProbeBloc"',
    );
  });
});
