/*
 * Checks that the logger turns events, transitions and failures of components into diagnostic
 * lines and monitoring breadcrumbs that carry class names and no payload. It is installed as the
 * static Bloc observer before each test, with a recording log and a local agent the tests read
 * back. Errors that leave a handler are collected in `uncaught` through the static error handler,
 * and both statics are put back afterwards. The last test bundles and minifies a fixture to prove
 * that the names do not depend on the class names the engine sees.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CreatedEvent } from "../../../../server/src/index.js";
import { AuthenticationBloc } from "../../../src/domain/blocs/authentication/authentication_bloc.js";
import { BlocLogger } from "../../../src/domain/blocs/bloc_logger.js";
import { CheckInBloc } from "../../../src/domain/blocs/check_in/check_in_bloc.js";
import { CheckInSubmitFromScreen } from "../../../src/domain/blocs/check_in/check_in_event.js";
import { LoginBloc } from "../../../src/domain/blocs/login/login_bloc.js";
import { LoginSubmitted } from "../../../src/domain/blocs/login/login_event.js";
import { OnboardingBloc } from "../../../src/domain/blocs/onboarding/onboarding_bloc.js";
import { StartOnboarding } from "../../../src/domain/blocs/onboarding/onboarding_event.js";
import { OnboardingOngoing } from "../../../src/domain/blocs/onboarding/onboarding_state.js";
import { SettingsBloc } from "../../../src/domain/blocs/settings/settings_bloc.js";
import { InitializeSettings, UpdateSettings } from "../../../src/domain/blocs/settings/settings_event.js";
import { loginPayload } from "../../../src/domain/dtos/credentials/credentials_dto.js";
import { SettingsDto } from "../../../src/domain/dtos/settings/settings_dto.js";
import { Bloc, type UncaughtErrorHandler } from "../../../src/platform/bloc/bloc.js";
import { silentObserver } from "../../../src/platform/bloc/bloc_observer.js";
import { isTestMode } from "../../../src/platform/environment/test_mode.js";
import { RecordingDiagnosticLog } from "../../../src/platform/log/recording_diagnostic_log.js";
import { LocalMonitoringAgent } from "../../../src/platform/monitoring/local_monitoring_agent.js";
import type {
  MonitoringAgentInterface,
  MonitoringAttributes,
  RecordErrorOptions,
} from "../../../src/platform/monitoring/monitoring_agent_interface.js";
import { expectStates } from "../../support/bloc_expect.js";
import { ServiceGraph } from "../../support/service_graph.js";

let graph: ServiceGraph;
let event: CreatedEvent;
let log: RecordingDiagnosticLog;
let agent: LocalMonitoringAgent;
let uncaught: unknown[];
let previousHandler: UncaughtErrorHandler;

beforeAll(async () => {
  graph = await ServiceGraph.open();
});

afterAll(async () => {
  await graph.close();
});

beforeEach(async () => {
  await graph.reset();
  event = await graph.createEvent({ title: "Film night", key: "PIN-6060", guests: [{ accessIdentifier: "T-9" }] });
  log = new RecordingDiagnosticLog();
  agent = new LocalMonitoringAgent();
  Bloc.observer = new BlocLogger(log, agent);
  uncaught = [];
  previousHandler = Bloc.uncaughtErrorHandler;
  // Collects the error instead of letting the previous handler deal with it, so a test can make a
  // handler fail on purpose and then look at the error.
  Bloc.uncaughtErrorHandler = (error) => uncaught.push(error);
});

afterEach(() => {
  Bloc.observer = silentObserver;
  // The handler is static like the observer, so the saved one must return or later failures would
  // end up in this test's array.
  Bloc.uncaughtErrorHandler = previousHandler;
});

/** Waits until the diagnostic log holds `line`. */
async function logged(line: string): Promise<void> {
  // The components work asynchronously, so the log is polled until the line appears; if it does
  // not, the poll times out and the test fails.
  await expect.poll(() => log.messages()).toContain(line);
}

describe("BlocLogger", () => {
  it.each([
    {
      name: "an onboarding step",
      act: async () => new OnboardingBloc().add(new StartOnboarding()),
      lines: ["OnboardingBloc: StartOnboarding", "OnboardingBloc: OnboardingInitial -> OnboardingOngoing"],
      breadcrumbs: [
        { name: "OnboardingBloc", attributes: { event: "StartOnboarding" } },
        { name: "OnboardingBloc", attributes: { currentState: "OnboardingInitial", nextState: "OnboardingOngoing" } },
      ],
    },
    {
      name: "a scan, by the class of the event and never the ticket",
      // The ticket T-9 is in the event but in neither the expected line nor the breadcrumb; an
      // exact comparison would reveal it.
      act: async () => new CheckInBloc().add(new CheckInSubmitFromScreen("T-9")),
      lines: ["CheckInBloc: CheckInSubmitFromScreen"],
      breadcrumbs: [{ name: "CheckInBloc", attributes: { event: "CheckInSubmitFromScreen" } }],
    },
    {
      name: "loaded settings, by the class of the state and never the credentials",
      act: async () => {
        await graph.logIn(event);
        const settings = new SettingsBloc(new AuthenticationBloc(new OnboardingBloc()), { log });
        settings.add(new InitializeSettings());
        // The settings load asynchronously, so the test must wait for the transition before it
        // reads the log and the breadcrumbs.
        await logged("SettingsBloc: SettingsUninitialized -> SettingsLoaded");
      },
      lines: ["SettingsBloc: InitializeSettings", "SettingsBloc: SettingsUninitialized -> SettingsLoaded"],
      breadcrumbs: [
        { name: "SettingsBloc", attributes: { event: "InitializeSettings" } },
        { name: "SettingsBloc", attributes: { currentState: "SettingsUninitialized", nextState: "SettingsLoaded" } },
      ],
    },
    {
      name: "a failed login, never the payload",
      act: async () => {
        const login = new LoginBloc(new AuthenticationBloc(new OnboardingBloc()));
        // The event has the key PIN-6060, so this payload is well formed but refused, which leads
        // to LoginFailure. It contains the event id, the key and the endpoint, none of which may
        // show up in the lines.
        login.add(new LoginSubmitted(loginPayload(event.eventId, "PIN-0001", graph.endpoint)));
        await logged("LoginBloc: LoginLoading -> LoginFailure");
      },
      lines: [
        "LoginBloc: LoginSubmitted",
        "LoginBloc: LoginInitial -> LoginLoading",
        "LoginBloc: LoginLoading -> LoginFailure",
      ],
      breadcrumbs: [
        { name: "LoginBloc", attributes: { event: "LoginSubmitted" } },
        { name: "LoginBloc", attributes: { currentState: "LoginInitial", nextState: "LoginLoading" } },
        { name: "LoginBloc", attributes: { currentState: "LoginLoading", nextState: "LoginFailure" } },
      ],
    },
  ])("writes a line and leaves a breadcrumb for $name", async ({ act, lines, breadcrumbs }) => {
    await act();
    // Compares only the beginning, because a component may go on and log more after these lines. A
    // missing line still fails, since the slice would then be shorter or different.
    expect(log.messages().slice(0, lines.length)).toEqual(lines);
    expect(agent.breadcrumbs.slice(0, breadcrumbs.length)).toEqual(breadcrumbs);
  });

  it("tells the agent also under the test harness", async () => {
    // Secures the premise: without test mode the breadcrumbs below would say nothing about the
    // harness.
    expect(isTestMode()).toBe(true);
    new OnboardingBloc().add(new StartOnboarding());
    // One breadcrumb is for the event and one for the transition, both under the component's name.
    expect(agent.breadcrumbs.map((breadcrumb) => breadcrumb.name)).toEqual(["OnboardingBloc", "OnboardingBloc"]);
  });

  it("reports a failing handler to the log and, as a non-fatal error of its component, to the agent", async () => {
    await graph.logIn(event);
    const settings = new SettingsBloc(new AuthenticationBloc(new OnboardingBloc()), { log });

    // The settings cannot be written: the handler fails.
    graph.backend.failNextWrite();
    settings.add(new UpdateSettings(new SettingsDto({ autoSync: false, vibration: false })));
    // The handler runs after add() has returned, so the error has to be awaited before the log and
    // the agent are inspected.
    await expect.poll(() => uncaught.length).toBe(1);

    const failure = log.lines.find((line) => line.message === "SettingsBloc");
    // The same error object must reach the log, the agent and the uncaught handler; a copy or a
    // wrapper would fail toBe() here.
    expect(failure?.error).toBe(uncaught[0]);
    expect(failure?.stack).toContain((uncaught[0] as Error).message);
    // One failure gives one report, and it is marked as not fatal because the app goes on running.
    expect(agent.errors).toHaveLength(1);
    expect(agent.errors[0]).toMatchObject({
      error: uncaught[0],
      fatal: false,
      stack: failure?.stack,
      attributes: { bloc: "SettingsBloc" },
    });
  });

  it("keeps logging and leaves the component alone when the agent fails", async () => {
    // Throws from both methods of the agent, so any call the logger makes to it fails.
    class FailingAgent implements MonitoringAgentInterface {
      recordError(_error: unknown, _options: RecordErrorOptions): void {
        throw new Error("agent down");
      }
      addBreadcrumb(_name: string, _attributes?: MonitoringAttributes): void {
        throw new Error("agent down");
      }
    }
    Bloc.observer = new BlocLogger(log, new FailingAgent());
    const onboarding = new OnboardingBloc();

    // The state must still arrive although the agent throws for the event and again for the
    // transition.
    await expectStates(onboarding, () => onboarding.add(new StartOnboarding()), [new OnboardingOngoing()]);

    // Each line comes before the note about the agent, so the line is written even when the agent
    // then fails. Two calls to the agent give two notes.
    expect(log.messages()).toEqual([
      "OnboardingBloc: StartOnboarding",
      "The monitoring agent failed",
      "OnboardingBloc: OnboardingInitial -> OnboardingOngoing",
      "The monitoring agent failed",
    ]);
    // The agent's errors end in the logger and do not surface as failures of the component.
    expect(uncaught).toEqual([]);
  });
});

describe("BlocLogger in a minified build", () => {
  // Resolved from the location of this module, so the test does not depend on the working
  // directory.
  const fixture = fileURLToPath(new URL("./bloc_logger_minified_fixture.ts", import.meta.url));

  it("still names components, events and states by their declared names", async () => {
    // Minifying shortens class names, so a logger that relied on the engine's `name` property
    // would print the shortened ones. With `write` off, the bundle stays in memory as outputFiles.
    const bundle = await build({
      entryPoints: [fixture],
      bundle: true,
      minify: true,
      format: "esm",
      platform: "neutral",
      write: false,
    });
    const folder = mkdtempSync(join(tmpdir(), "minified-logger-"));
    try {
      // The .mjs extension makes Node load the bundle as an ES module, which matches the `esm`
      // format above.
      const file = join(folder, "bundle.mjs");
      writeFileSync(file, bundle.outputFiles[0]!.contents);
      // Imported through a file URL, because an absolute path is not a valid import specifier on
      // every platform. The cast gives the bundle the types of its source.
      const built = (await import(pathToFileURL(file).href)) as typeof import("./bloc_logger_minified_fixture.js");
      const { lines, engineNames } = await built.logOneOnboardingStep();
      expect(lines).toEqual([
        "OnboardingBloc: StartOnboarding",
        "OnboardingBloc: OnboardingInitial -> OnboardingOngoing",
      ]);
      // The check above proves something only if the build really renamed the classes.
      expect(engineNames).not.toContain("OnboardingBloc");
      // Checked for the event class too, since its name is taken from a different object than the
      // component's.
      expect(engineNames).not.toContain("StartOnboarding");
    } finally {
      // Runs when an expectation fails as well, so no temporary folder is left behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
