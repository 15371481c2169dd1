/*
 * Checks the browser's vibration and network reports against hand-built navigator and window
 * objects, and the recording and fake versions that can take their place. The browser classes
 * receive a function that returns their browser object, which is how a test slips in its own.
 * Network changes are played by altering that object and then dispatching an event; listeners run
 * before dispatchEvent returns, so the collected reports can be compared straight afterwards.
 */
import { describe, expect, it } from "vitest";
import { FakeNetworkStatus } from "../../src/platform/network_status/fake_network_status.js";
import { type ConnectionReport, isOffline } from "../../src/platform/network_status/network_status_interface.js";
import {
  type NetworkStatusEnvironment,
  readConnectionReport,
  WebNetworkStatus,
} from "../../src/platform/network_status/web_network_status.js";
import { RecordingVibration } from "../../src/platform/vibration/recording_vibration.js";
import { vibrateIfPossible } from "../../src/platform/vibration/vibration_interface.js";
import { type VibrationNavigator, WebVibration } from "../../src/platform/vibration/web_vibration.js";

describe("the browser's vibration motor", () => {
  it("vibrates through the navigator itself, as the browser requires of the call", async () => {
    const calls: { self: unknown; pattern: unknown }[] = [];
    const browser: VibrationNavigator = {
      // The this parameter exists for the type checker only; at run time it lets the call record
      // its receiver. A browser rejects vibrate when it is called detached from navigator, and
      // such a call would leave self undefined here.
      vibrate(this: unknown, pattern) {
        calls.push({ self: this, pattern });
        return true;
      },
    };
    const vibration = new WebVibration(() => browser);
    expect(await vibration.hasVibrator()).toBe(true);
    vibration.vibrate(100);
    expect(calls).toEqual([{ self: browser, pattern: 100 }]);
  });

  it("has no motor in a browser without the Vibration API, and then vibrating does nothing", async () => {
    // An object without a vibrate method plays the browser that lacks the API.
    const vibration = new WebVibration(() => ({}));
    expect(await vibration.hasVibrator()).toBe(false);
    expect(() => vibration.vibrate(100)).not.toThrow();
  });

  it.each([
    { motor: true, vibrations: [100] },
    { motor: false, vibrations: [] },
  ])("vibrates once after asking for the motor (motor: $motor)", async ({ motor, vibrations }) => {
    const vibration = new RecordingVibration(motor);
    // The promise resolves to whether there was a motor, and the 100 reaches the recording only in
    // that case.
    expect(await vibrateIfPossible(vibration, 100)).toBe(motor);
    expect(vibration.vibrations).toEqual(vibrations);
  });
});

/** The browser's online state and connection as a test sets them; events are dispatched by hand. */
function browserNetwork(onLine: boolean, type?: string) {
  const window = new EventTarget();
  // One object both carries the type and dispatches "change", like the browser's own connection.
  const connection = Object.assign(new EventTarget(), { type });
  // An undefined type means a browser that has no navigator.connection at all, not a connection of
  // unknown type.
  const navigator = { onLine, connection: type === undefined ? undefined : connection };
  // The environment holds the same objects that are returned, so a later change by the test is
  // visible to the code reading it.
  const environment: NetworkStatusEnvironment = { navigator, window };
  return { environment, navigator, window, connection };
}

describe("the browser's network reports", () => {
  it.each([
    { onLine: false, type: "wifi", report: ["none"] },
    { onLine: false, type: undefined, report: ["none"] },
    { onLine: true, type: undefined, report: ["other"] },
    { onLine: true, type: "wifi", report: ["wifi"] },
    { onLine: true, type: "cellular", report: ["mobile"] },
    { onLine: true, type: "ethernet", report: ["ethernet"] },
    { onLine: true, type: "unknown", report: ["other"] },
    { onLine: true, type: "something-new", report: ["other"] },
    // Online while the connection claims none: the certain "online" wins.
    { onLine: true, type: "none", report: ["other"] },
  ])("reports $report when online is $onLine and the type is $type", ({ onLine, type, report }) => {
    // Being offline outranks the type: wifi with onLine false gives "none". While online, a type
    // without a counterpart gives "other".
    expect(readConnectionReport(browserNetwork(onLine, type).environment)).toEqual(report);
  });

  it.each([
    [["none"], true],
    [["wifi"], false],
    [["other"], false],
    [["none", "vpn"], false],
  ] as [ConnectionReport, boolean][])("tells %j offline: %s", (report, offline) => {
    // A "none" beside another entry does not count as offline, as the vpn row shows.
    expect(isOffline(report)).toBe(offline);
  });

  it("reports each online, offline and connection change until the reports are stopped", async () => {
    const network = browserNetwork(true, "wifi");
    const status = new WebNetworkStatus(() => network.environment);
    const reports: ConnectionReport[] = [];
    const stop = status.onChange((report) => reports.push(report));
    // Subscribing reports nothing by itself: the list compared at the end begins with the offline
    // event.
    expect(await status.current()).toEqual(["wifi"]);

    // The state changes before its event is dispatched, because a listener that reads it runs
    // inside the dispatch and would otherwise see the old value.
    network.navigator.onLine = false;
    network.window.dispatchEvent(new Event("offline"));
    network.navigator.onLine = true;
    network.window.dispatchEvent(new Event("online"));
    network.connection.type = "cellular";
    network.connection.dispatchEvent(new Event("change"));
    stop();
    // Sent after the stop, so a listener left behind would add a fourth report.
    network.window.dispatchEvent(new Event("offline"));
    expect(reports).toEqual([["none"], ["wifi"], ["mobile"]]);
  });

  it("lets a test change the reports of its fake and stop listening", async () => {
    const network = new FakeNetworkStatus(["wifi"]);
    const reports: ConnectionReport[] = [];
    const stop = network.onChange((report) => reports.push(report));
    network.report(["none"]);
    stop();
    // The fake takes on the new report even with nobody listening, so current() gives "mobile"
    // while the collected list stays at one entry.
    network.report(["mobile"]);
    expect(reports).toEqual([["none"]]);
    expect(await network.current()).toEqual(["mobile"]);
    expect(network.listenerCount).toBe(0);
  });
});
