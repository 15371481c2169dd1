/*
 * Tests the component registry with small probe components, then the app's own declarations on the
 * real services. A journal is fed from two sides: the registry's onCreated callback notes
 * creations and the static Bloc.observer notes events, so a single list shows how the two
 * interleave. The journal must be in place before a registry is built, because building one
 * already creates components and sends events. Bloc.observer and Bloc.uncaughtErrorHandler are
 * static and outlive a test, so the groups that replace them save the old values and put them
 * back. A table in between pins the screen chosen for each authentication state.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { appBlocDeclarations } from "../../src/core/app_blocs.js";
import { type AnyBloc, type BlocClass, BlocRegistry, declareBloc } from "../../src/core/bloc_registry.js";
import { firstScreenFor } from "../../src/core/first_screen.js";
import { ServiceTokens } from "../../src/core/service_tokens.js";
import { SettingsEntity } from "../../src/data/entities/settings/settings_entity.js";
import { AccessLogBloc } from "../../src/domain/blocs/access_log/access_log_bloc.js";
import { AccessLogLoaded } from "../../src/domain/blocs/access_log/access_log_state.js";
import { AuthenticationBloc } from "../../src/domain/blocs/authentication/authentication_bloc.js";
import {
  AuthenticationAuthenticated,
  AuthenticationLoading,
  type AuthenticationState,
  AuthenticationUnauthenticated,
  AuthenticationUninitialized,
} from "../../src/domain/blocs/authentication/authentication_state.js";
import { EventBloc } from "../../src/domain/blocs/event/event_bloc.js";
import { EventLoaded, EventNotLoaded } from "../../src/domain/blocs/event/event_state.js";
import { GuestListBloc } from "../../src/domain/blocs/guest_list/guest_list_bloc.js";
import { LoginBloc } from "../../src/domain/blocs/login/login_bloc.js";
import { StatsBloc } from "../../src/domain/blocs/stats/stats_bloc.js";
import { SyncLogBloc } from "../../src/domain/blocs/sync_log/sync_log_bloc.js";
import { Bloc } from "../../src/platform/bloc/bloc.js";
import type { BlocObserver, ObservedBloc } from "../../src/platform/bloc/bloc_observer.js";
import { declaredNameOf } from "../../src/platform/equality/declared_name.js";
import { ValueObject } from "../../src/platform/equality/value_object.js";
import { RecordingDiagnosticLog } from "../../src/platform/log/recording_diagnostic_log.js";
import type { MonitoringAttributesInterface } from "../../src/platform/monitoring/monitoring_agent_interface.js";
import { StateError } from "../../src/platform/registry/state_error.js";
import { ServiceGraph } from "../support/service_graph.js";

/** Notes "created X" for every component the registry creates and "X: Event" for every event added. */
class CreationJournal implements BlocObserver {
  readonly lines: string[] = [];

  /**
   * An arrow property, since it is handed over detached as `onCreated: journal.created`; an
   * ordinary method would lose `this` there.
   */
  created = (bloc: AnyBloc): void => {
    this.lines.push(`created ${bloc.typeName}`);
  };

  onEvent(bloc: ObservedBloc, event: unknown): void {
    // The event arrives as unknown, so its name is taken from its class: a Started event given to
    // RootBloc becomes "RootBloc: Started".
    this.lines.push(`${bloc.typeName}: ${declaredNameOf((event as object).constructor)}`);
  }

  /**
   * State changes and errors leave no line, so tests can compare the whole journal with creations
   * and events alone.
   */
  onChange(): void {}
  onError(): void {}

  /** The components in the order they were created. */
  creations(): string[] {
    return this.lines.filter((line) => line.startsWith("created ")).map((line) => line.slice("created ".length));
  }

  /** The first event the component was given after its creation, if any. */
  firstEventAfterCreation(name: string): string | undefined {
    // Meaningful only for a component that was created: without its "created" line indexOf gives
    // -1 and the search covers the journal from its start.
    const created = this.lines.indexOf(`created ${name}`);
    // The colon and space end the name, so a component whose name merely begins with this one does
    // not match.
    return this.lines.slice(created + 1).find((line) => line.startsWith(`${name}: `));
  }
}

// Small components of their own, so that the registry's rules are seen apart from the app's components.
class Started extends ValueObject {
  static override readonly typeName = "Started";
}

/**
 * Keeps the components it was constructed with, in argument order, so a test can compare them with
 * what the registry returns.
 */
abstract class ProbeBloc extends Bloc<Started, string> {
  readonly handed: readonly AnyBloc[];

  constructor(...handed: AnyBloc[]) {
    super("initial");
    this.handed = handed;
    this.on(Started, (_event, emit) => emit("started"));
  }
}

/**
 * The registry is asked by class, so each probe needs a class of its own; the distinct typeName is
 * what the journal and the refusal messages show.
 */
class RootBloc extends ProbeBloc {
  static override readonly typeName = "RootBloc";
}
class MiddleBloc extends ProbeBloc {
  static override readonly typeName = "MiddleBloc";
}
class LeafBloc extends ProbeBloc {
  static override readonly typeName = "LeafBloc";
}
class EagerBloc extends ProbeBloc {
  static override readonly typeName = "EagerBloc";
}
/**
 * Deliberately left out of each registry built here, to be looked up as an unknown component.
 */
class UndeclaredBloc extends ProbeBloc {
  static override readonly typeName = "UndeclaredBloc";
}

/**
 * RootBloc is handed to MiddleBloc, and MiddleBloc to both LeafBloc and EagerBloc. Only EagerBloc
 * asks to be created at once, so anything else that exists after building was pulled in by it.
 */
function probeRegistry(journal: CreationJournal): BlocRegistry {
  return new BlocRegistry(
    [
      declareBloc(RootBloc, () => new RootBloc(), { initialEvent: () => new Started() }),
      declareBloc(MiddleBloc, (get) => new MiddleBloc(get(RootBloc))),
      declareBloc(LeafBloc, (get) => new LeafBloc(get(MiddleBloc), get(RootBloc)), {
        // LeafBloc is the probe that is both lazy and has a first event, which lets a test watch
        // that event follow a creation on demand.
        initialEvent: () => new Started(),
      }),
      declareBloc(EagerBloc, (get) => new EagerBloc(get(MiddleBloc)), { createdAtOnce: true }),
    ],
    { onCreated: journal.created },
  );
}

describe("the component registry", () => {
  let previousObserver: BlocObserver;
  let journal: CreationJournal;

  beforeEach(() => {
    previousObserver = Bloc.observer;
    journal = new CreationJournal();
    Bloc.observer = journal;
  });
  afterEach(() => {
    // The observer is static, so leaving the journal installed would let it collect events of
    // later tests.
    Bloc.observer = previousObserver;
  });

  it("creates the components declared for at once, after what they are handed, and nothing else", () => {
    const registry = probeRegistry(journal);
    // EagerBloc's factory asks for MiddleBloc, whose factory asks for RootBloc, so creation runs
    // from the innermost outwards. RootBloc's first event is added before MiddleBloc counts as
    // created.
    expect(journal.lines).toEqual(["created RootBloc", "RootBloc: Started", "created MiddleBloc", "created EagerBloc"]);
    expect(registry.isCreated(LeafBloc)).toBe(false);
  });

  it("creates a component on first use, handing it the existing instances, and its event follows at once", () => {
    const registry = probeRegistry(journal);
    const leaf = registry.get(LeafBloc);
    // RootBloc and MiddleBloc already exist because of EagerBloc, so this lookup adds just these
    // two lines.
    expect(journal.lines.slice(-2)).toEqual(["created LeafBloc", "LeafBloc: Started"]);
    expect(leaf.handed).toEqual([registry.get(MiddleBloc), registry.get(RootBloc)]);
    expect(registry.get(LeafBloc)).toBe(leaf);
    // The lookups above returned existing instances: four names, none of them twice.
    expect(journal.creations()).toEqual(["RootBloc", "MiddleBloc", "EagerBloc", "LeafBloc"]);
  });

  // Building and looking up are separate steps because a refusal can come from either; the row
  // does not say which.
  const refusals: readonly {
    readonly name: string;
    readonly build: () => BlocRegistry;
    readonly lookUp: (registry: BlocRegistry) => unknown;
    readonly message: string;
  }[] = [
    {
      name: "a component handed one declared after it",
      build: () =>
        new BlocRegistry([
          declareBloc(RootBloc, (get) => new RootBloc(get(MiddleBloc))),
          declareBloc(MiddleBloc, () => new MiddleBloc()),
        ]),
      lookUp: (registry) => registry.get(RootBloc),
      message: "RootBloc can only be handed components declared before it, not MiddleBloc.",
    },
    {
      name: "a component handed itself",
      // The rule about order covers this case as well, since a component is not declared before
      // itself.
      build: () => new BlocRegistry([declareBloc(RootBloc, (get) => new RootBloc(get(RootBloc)))]),
      lookUp: (registry) => registry.get(RootBloc),
      message: "RootBloc can only be handed components declared before it, not RootBloc.",
    },
    {
      name: "a component that is not declared",
      build: () => new BlocRegistry([declareBloc(RootBloc, () => new RootBloc())]),
      lookUp: (registry) => registry.get(UndeclaredBloc),
      message: "UndeclaredBloc is not declared in the shell.",
    },
    {
      name: "a component declared twice",
      // The lookup of this row never touches the registry, so the error has to come from building
      // it.
      build: () =>
        new BlocRegistry([declareBloc(RootBloc, () => new RootBloc()), declareBloc(RootBloc, () => new RootBloc())]),
      lookUp: () => undefined,
      message: "RootBloc is declared twice.",
    },
  ];

  it.each(refusals)("refuses $name", ({ build, lookUp, message }) => {
    // Runs twice below, each time with a newly built registry, so the second expectation does not
    // see what the first attempt left behind.
    const attempt = () => lookUp(build());
    expect(attempt).toThrow(StateError);
    // Given a text, toThrow looks for it inside the error's message.
    expect(attempt).toThrow(message);
  });

  it("creates nothing of a refused component, and stays usable for the others", () => {
    // MiddleBloc asks for LeafBloc, which is declared after it, and is refused; LeafBloc asks only
    // for RootBloc, which is declared before it, and is allowed.
    const registry = new BlocRegistry(
      [
        declareBloc(RootBloc, () => new RootBloc()),
        declareBloc(MiddleBloc, (get) => new MiddleBloc(get(LeafBloc))),
        declareBloc(LeafBloc, (get) => new LeafBloc(get(RootBloc))),
      ],
      { onCreated: journal.created },
    );
    expect(() => registry.get(MiddleBloc)).toThrow(StateError);
    expect(registry.isCreated(MiddleBloc)).toBe(false);
    // The failed creation left nothing half-open behind: the next lookup is judged on its own.
    expect(registry.get(LeafBloc).handed).toEqual([registry.get(RootBloc)]);
    // RootBloc comes first because LeafBloc's factory asks for it. MiddleBloc is absent, as a
    // refused creation is not reported through onCreated.
    expect(journal.creations()).toEqual(["RootBloc", "LeafBloc"]);
  });
});

describe("the first screen", () => {
  // Both the state before the login check and the state during it give the loading screen, so the
  // start shows no login form before the outcome is known.
  const screens: readonly [AuthenticationState, ReturnType<typeof firstScreenFor>][] = [
    [new AuthenticationUninitialized(), "loading"],
    [new AuthenticationLoading(), "loading"],
    [new AuthenticationAuthenticated("token"), "home"],
    [new AuthenticationUnauthenticated(), "login"],
  ];

  it.each(screens)("for %s is %s", (state, screen) => {
    expect(firstScreenFor(state)).toBe(screen);
  });
});

// Taken at load, so that waiting never depends on a clock a test may have replaced.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;

/** Waits until `condition` holds; a bound on waiting for the real services, not a speed check. */
async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting; otherwise it is tried about every 5 ms for up to 5 seconds.
  const deadline = realNow() + 5000;
  while (!condition()) {
    if (realNow() > deadline) throw new Error(`Gave up waiting until ${what}`);
    // The pause hands control back to the event loop; without it the services awaited here could
    // not make progress.
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

class NoAttributes implements MonitoringAttributesInterface {
  setAttribute(): void {}
  removeAttribute(): void {}
}

describe("the shell's components on the real services", () => {
  let graph: ServiceGraph;
  let previousObserver: BlocObserver;
  let previousErrorHandler: typeof Bloc.uncaughtErrorHandler;
  let journal: CreationJournal;
  let failures: unknown[];

  // One graph serves the whole group and is reset after each test instead of being reopened.
  beforeAll(async () => {
    graph = await ServiceGraph.open();
  });
  afterAll(async () => {
    await graph.close();
  });
  // The settings are stored before a test builds its registry, so the components start with
  // automatic synchronization off.
  beforeEach(async () => {
    await graph.registry
      .get(ServiceTokens.SettingsRepositoryInterface)
      .persistSettings(new SettingsEntity({ autoSync: false, vibration: true }));
    previousObserver = Bloc.observer;
    previousErrorHandler = Bloc.uncaughtErrorHandler;
    journal = new CreationJournal();
    failures = [];
    Bloc.observer = journal;
    // Errors that would otherwise go to the global handler are collected, and the tests expect the
    // list to be empty at their end.
    Bloc.uncaughtErrorHandler = (error) => failures.push(error);
  });
  // Components are never closed, as in the app; with the cycles off, those of earlier tests stay idle.
  afterEach(async () => {
    Bloc.observer = previousObserver;
    Bloc.uncaughtErrorHandler = previousErrorHandler;
    await graph.reset();
  });

  function shellRegistry(): BlocRegistry {
    return new BlocRegistry(
      appBlocDeclarations({
        monitoring: new NoAttributes(),
        log: new RecordingDiagnosticLog(),
      }),
      {
        onCreated: journal.created,
      },
    );
  }

  // Waits for the login check first, because its outcome decides whether there is an event to wait
  // for.
  async function settled(registry: BlocRegistry): Promise<void> {
    const authentication = registry.get(AuthenticationBloc);
    await waitUntil(() => firstScreenFor(authentication.state) !== "loading", "the stored login has been checked");
    await waitUntil(() => registry.get(AccessLogBloc).state instanceof AccessLogLoaded, "the access log is loaded");
    const event = registry.get(EventBloc);
    // Read only after the first wait: earlier the state would still be a loading one, and the wait
    // for the event would be skipped even on a logged-in device.
    if (authentication.state instanceof AuthenticationAuthenticated) {
      // Either outcome ends the loading, so a failed load does not hold the test until the
      // deadline.
      await waitUntil(
        () => event.state instanceof EventLoaded || event.state instanceof EventNotLoaded,
        "the event is loaded",
      );
    }
  }

  it("creates, on the first build, exactly the components the start needs, in dependency order", async () => {
    const registry = shellRegistry();
    // Compared right after building and before anything is awaited, so the list holds only what
    // the constructor itself created.
    expect(journal.creations()).toEqual([
      "OnboardingBloc",
      "AuthenticationBloc",
      "SettingsBloc",
      "SynchronizationBloc",
      "CheckInBloc",
      "EventBloc",
      "AccessLogBloc",
      "StewardBloc",
    ]);
    expect(journal.firstEventAfterCreation("AuthenticationBloc")).toBe("AuthenticationBloc: AppStarted");
    expect(journal.firstEventAfterCreation("AccessLogBloc")).toBe("AccessLogBloc: RefreshAccessLog");
    // The login was being checked when the settings component was created: it was sent right after creation.
    expect(journal.lines.indexOf("AuthenticationBloc: AppStarted")).toBeLessThan(
      journal.lines.indexOf("created SettingsBloc"),
    );
    // Nothing has been awaited yet, so the login check cannot have finished.
    expect(firstScreenFor(registry.get(AuthenticationBloc).state)).toBe("loading");
    // Lets the started work end before the services are reset, and gives its errors time to reach
    // the list.
    await settled(registry);
    expect(failures).toEqual([]);
  });

  // An undefined initialEvent means that the component must receive no event by the time the
  // lookup returns.
  const lazyComponents: readonly {
    readonly type: BlocClass<AnyBloc>;
    readonly initialEvent: string | undefined;
  }[] = [
    { type: LoginBloc, initialEvent: undefined },
    { type: GuestListBloc, initialEvent: undefined },
    { type: StatsBloc, initialEvent: undefined },
    { type: SyncLogBloc, initialEvent: "SyncLogBloc: UpdateSyncLog" },
  ];

  it.each(lazyComponents)(
    "creates $type.typeName alone when a screen first asks for it",
    async ({ type, initialEvent }) => {
      const registry = shellRegistry();
      // Settling first puts components that are created during the start into the earlier list, so
      // they cannot be mistaken for a result of the lookup.
      await settled(registry);
      const name = declaredNameOf(type);
      expect(registry.isCreated(type)).toBe(false);
      const before = journal.creations();
      const bloc = registry.get(type);
      // Exactly one name is added: whatever the component is handed must already exist.
      expect(journal.creations()).toEqual([...before, name]);
      expect(journal.firstEventAfterCreation(name)).toBe(initialEvent);
      expect(registry.get(type)).toBe(bloc);
      expect(failures).toEqual([]);
    },
  );

  const firstScreens: readonly {
    readonly device: string;
    readonly prepare: (graph: ServiceGraph) => Promise<unknown>;
    readonly screen: "home" | "login";
  }[] = [
    { device: "that was never logged in", prepare: async () => undefined, screen: "login" },
    {
      device: "with valid credentials stored",
      // The event has to exist before the login, which takes it as its argument; it needs no
      // guests, as only the screen is checked.
      prepare: async (graph) => graph.logIn(await graph.createEvent({ title: "Door test", guests: [] })),
      screen: "home",
    },
  ];

  it.each(firstScreens)(
    "leaves the loading screen of a device $device for the $screen screen",
    async ({ prepare, screen }) => {
      // Must finish before the registry is built, because building it sends AppStarted and the
      // check of the stored login begins.
      await prepare(graph);
      const registry = shellRegistry();
      const authentication = registry.get(AuthenticationBloc);
      expect(firstScreenFor(authentication.state)).toBe("loading");
      await settled(registry);
      expect(firstScreenFor(authentication.state)).toBe(screen);
      expect(failures).toEqual([]);
    },
  );
});
