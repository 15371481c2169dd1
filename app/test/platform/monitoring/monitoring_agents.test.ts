import * as Sentry from "@sentry/browser";
import { afterEach, describe, expect, it } from "vitest";
import { LocalMonitoringAgent } from "../../../src/platform/monitoring/local_monitoring_agent.js";
import { chooseMonitoringAgent, readMonitoringDsn } from "../../../src/platform/monitoring/monitoring_agent_choice.js";
import {
  type DeferredSdkLoad,
  SentryMonitoringAgent,
} from "../../../src/platform/monitoring/sentry_monitoring_agent.js";

const token =
  "eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJldmVudElkIjoiMTAwMTciLCJleHAiOjE3OTc4MDQ3MTh9.q0V3n8s7yK2x9mZpQwErTyUiOp1aSdFgHjKl";
const dsn = "https://public@reports.example.invalid/1";

/**
 * The reporting SDK for real, with a transport that keeps every envelope instead of sending it; its code
 * fetched at start unless a later load is given.
 */
async function startedSentryAgent(
  sdkLoad?: DeferredSdkLoad,
): Promise<{ agent: SentryMonitoringAgent; sent: string[] }> {
  const sent: string[] = [];
  const agent = new SentryMonitoringAgent({
    dsn,
    release: "door-check-in@1.0.0",
    transport: (options) =>
      Sentry.createTransport(options, async (request) => {
        sent.push(typeof request.body === "string" ? request.body : new TextDecoder().decode(request.body));
        return { statusCode: 200 };
      }),
    ...(sdkLoad === undefined ? {} : { sdkLoad }),
  });
  await agent.start();
  return { agent, sent };
}

/** The JSON items of the envelopes that carry an error event. */
function errorEvents(sent: readonly string[]): Record<string, unknown>[] {
  return sent.flatMap((envelope) => {
    const items = envelope.split("\n").filter((line) => line !== "");
    const events: Record<string, unknown>[] = [];
    for (let i = 1; i + 1 < items.length; i += 2) {
      const header = JSON.parse(items[i]!) as { type?: string };
      if (header.type === "event") events.push(JSON.parse(items[i + 1]!) as Record<string, unknown>);
    }
    return events;
  });
}

afterEach(async () => {
  await Sentry.close(1000);
});

describe("SentryMonitoringAgent", () => {
  it("reports an error with its component, attributes and breadcrumbs, and without any secret", async () => {
    const { agent, sent } = await startedSentryAgent();
    agent.setAttribute("eventId", "10017");
    agent.setAttribute("leftOver", "gone");
    agent.removeAttribute("leftOver");
    agent.addBreadcrumb("LoginBloc", { event: "LoginSubmitted" });
    agent.addBreadcrumb("LoginBloc", { currentState: "LoginLoading", nextState: "LoginFailure" });
    // A console line repeats what the diagnostic log got; it must not become a breadcrumb.
    console.info(`renewal answered ${token}`);
    const cause = new Error(`answer {"token":"${token}"}`);
    const error = new Error('Unexpected token in {"eventId":"10017","key":"PIN-4417"}', { cause });

    agent.recordError(error, { fatal: false, attributes: { bloc: "LoginBloc" } });
    agent.recordError(new Error("toolkit failed"), { fatal: true });
    expect(await agent.flush(2000)).toBe(true);

    const events = errorEvents(sent);
    expect(events.map((event) => event.level)).toEqual(["error", "fatal"]);
    const first = events[0]!;
    expect(first.tags).toEqual({ eventId: "10017", bloc: "LoginBloc" });
    expect(first.breadcrumbs).toEqual([
      expect.objectContaining({ category: "state", message: "LoginBloc", data: { event: "LoginSubmitted" } }),
      expect.objectContaining({
        category: "state",
        message: "LoginBloc",
        data: { currentState: "LoginLoading", nextState: "LoginFailure" },
      }),
    ]);
    const everything = sent.join("\n");
    expect(everything).toContain("Unexpected token in");
    for (const secret of ["PIN-4417", token, token.split(".")[2]!]) expect(everything).not.toContain(secret);
  });

  it("keeps the stack trace it is given", async () => {
    const { agent, sent } = await startedSentryAgent();
    const thrown = new Error("late failure");
    const stack = "Error: late failure\n    at handleLoginSubmitted (https://door.example/assets/app.js:10:20)";

    agent.recordError(thrown, { fatal: false, stack });
    agent.recordError("a text thrown as it is: PIN-4417", { fatal: false, stack });
    await agent.flush(2000);

    const [withStack, notAnError] = errorEvents(sent);
    for (const event of [withStack, notAnError]) {
      expect(JSON.stringify(event)).toContain("handleLoginSubmitted");
    }
    expect(JSON.stringify(notAnError)).toContain("A value of type string was thrown");
    expect(sent.join("\n")).not.toContain("PIN-4417");
  });

  it("started with its code to come later, keeps what it is given and sends it once the code has arrived", async () => {
    let allow: () => void = () => undefined;
    const after = new Promise<void>((resolve) => {
      allow = resolve;
    });
    const failures: unknown[] = [];
    const { agent, sent } = await startedSentryAgent({ after, onFailure: (error) => failures.push(error) });
    // Where the agent fetched its code at start, it would have it by now: the module is loaded already.
    await import("@sentry/browser");
    await new Promise((resolve) => setImmediate(resolve));
    agent.addBreadcrumb("StartUp", { step: "shell" });
    agent.recordError(new Error("before the first paint"), { fatal: false });
    await agent.flush(2000);
    expect(sent).toEqual([]);

    allow();
    await expect.poll(async () => (await agent.flush(2000)) && errorEvents(sent).length).toBe(1);
    expect(JSON.stringify(errorEvents(sent)[0])).toContain("before the first paint");
    expect(errorEvents(sent)[0]?.breadcrumbs).toContainEqual(
      expect.objectContaining({ message: "StartUp", data: { step: "shell" } }),
    );
    expect(failures).toEqual([]);
  });

  it("refuses an empty token and a second start", async () => {
    expect(() => new SentryMonitoringAgent({ dsn: "  " })).toThrow(/token/);
    const { agent } = await startedSentryAgent();
    await expect(agent.start()).rejects.toThrow(/already/);
  });
});

describe("LocalMonitoringAgent", () => {
  it("keeps the latest breadcrumbs and errors, each error with the attributes and breadcrumbs of its moment", () => {
    const agent = new LocalMonitoringAgent({ breadcrumbs: 2, errors: 2 });
    agent.setAttribute("eventId", "10017");
    for (const name of ["A", "B", "C"]) agent.addBreadcrumb(name, { event: `${name}Event` });
    const first = new Error("first");
    agent.recordError(first, { fatal: false, attributes: { bloc: "SettingsBloc" } });
    agent.removeAttribute("eventId");
    agent.recordError(new Error("second"), { fatal: true, stack: "given stack" });
    agent.recordError(new Error("third"), { fatal: false });

    expect(agent.breadcrumbs.map((breadcrumb) => breadcrumb.name)).toEqual(["B", "C"]);
    expect(agent.errors.map((report) => (report.error as Error).message)).toEqual(["second", "third"]);
    const [second] = agent.errors;
    expect(second).toMatchObject({ fatal: true, stack: "given stack", attributes: {} });
    expect(second?.breadcrumbs.map((breadcrumb) => breadcrumb.name)).toEqual(["B", "C"]);
    expect(agent.attributes).toEqual({});
  });

  it("remembers the attributes set when an error was recorded", () => {
    const agent = new LocalMonitoringAgent();
    agent.setAttribute("eventId", "10017");
    agent.recordError(new Error("x"), { fatal: false, attributes: { bloc: "EventBloc" } });
    agent.setAttribute("eventId", "10018");
    expect(agent.errors[0]?.attributes).toEqual({ eventId: "10017", bloc: "EventBloc" });
  });

  it.each([0, -1, 1.5])("refuses to keep %s entries", (limit) => {
    expect(() => new LocalMonitoringAgent({ breadcrumbs: limit, errors: 1 })).toThrow(RangeError);
  });
});

describe("chooseMonitoringAgent", () => {
  it.each([
    { dsn: undefined, kind: LocalMonitoringAgent },
    { dsn: "", kind: LocalMonitoringAgent },
    { dsn: "   ", kind: LocalMonitoringAgent },
    { dsn, kind: SentryMonitoringAgent },
  ])("with the token $dsn gives $kind.name", ({ dsn: given, kind }) => {
    expect(chooseMonitoringAgent({ dsn: given })).toBeInstanceOf(kind);
  });
});

describe("readMonitoringDsn", () => {
  it.each([
    { settings: undefined, dsn: undefined },
    { settings: { MODE: "production" }, dsn: undefined },
    { settings: { VITE_MONITORING_DSN: "   " }, dsn: undefined },
    { settings: { VITE_MONITORING_DSN: ` ${dsn} ` }, dsn },
  ])("reads the build settings $settings as $dsn", ({ settings, dsn: expected }) => {
    expect(readMonitoringDsn(settings)).toBe(expected);
  });
});
