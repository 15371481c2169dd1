/*
 * Checks that the provider hands each facility to the hook that reads it, and that the hooks throw
 * without the provider. Probe calls one hook while it renders and passes the result out through a
 * callback; rendering to a string makes this possible without a DOM. The table of hooks drives
 * both tests, so an entry added there is covered by both.
 */
import { createElement, type ReactNode } from "react";
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { useCameraScanner } from "../../src/platform/camera_scanner/camera_scanner_context.js";
import { FakeCameraScanner } from "../../src/platform/camera_scanner/fake_camera_scanner.js";
import { ConsoleDiagnosticLog } from "../../src/platform/log/console_diagnostic_log.js";
import { FakeNetworkStatus } from "../../src/platform/network_status/fake_network_status.js";
import { useNetworkStatus } from "../../src/platform/network_status/network_status_context.js";
import { MemoryPreferences } from "../../src/platform/preferences/memory_preferences.js";
import { usePreferences } from "../../src/platform/preferences/preferences_context.js";
import { RecordingSound } from "../../src/platform/sound/recording_sound.js";
import { useSound } from "../../src/platform/sound/sound_context.js";
import { RecordingVibration } from "../../src/platform/vibration/recording_vibration.js";
import { useVibration } from "../../src/platform/vibration/vibration_context.js";
import { useWakeLock } from "../../src/platform/wake_lock/wake_lock_context.js";
import { type DeviceFacilities, DeviceFacilitiesProvider } from "../../src/ui/widgets/device_facilities.js";

/**
 * The keys must match those of DeviceFacilities, because the test looks up the expected object
 * under the same name.
 */
const hooks = {
  camera: () => useCameraScanner(),
  vibration: () => useVibration(),
  networkStatus: () => useNetworkStatus(),
  preferences: () => usePreferences(),
  sound: () => useSound(),
  wakeLock: () => useWakeLock(),
} as const;

/**
 * Makes new objects at each call, so an identity check cannot be met by an object from another
 * test. The wake lock's keepAwake returns a release function that does nothing.
 */
function facilities(): DeviceFacilities {
  return {
    camera: { scanner: new FakeCameraScanner(), log: new ConsoleDiagnosticLog() },
    vibration: new RecordingVibration(),
    networkStatus: new FakeNetworkStatus(),
    preferences: new MemoryPreferences(),
    sound: new RecordingSound(),
    wakeLock: { keepAwake: () => () => undefined },
  };
}

type FacilityName = keyof typeof hooks;

/** Reads one facility the way a screen does and hands it to the test. */
function Probe({ name, seen }: { readonly name: FacilityName; readonly seen: (facility: unknown) => void }): ReactNode {
  // Choosing a hook by name keeps React's rule of a fixed hook order because a Probe has the same
  // name for its whole life.
  seen(hooks[name]());
  return null;
}

describe("device facilities handed down by start-up", () => {
  it.each(Object.keys(hooks) as FacilityName[])("gives a screen the %s that start-up made", (name) => {
    const made = facilities();
    let seen: unknown;
    // Rendering to a string is synchronous, so the variable is filled by the time the expectation
    // runs.
    const probe = createElement(Probe, { name, seen: (facility) => (seen = facility) });
    renderToString(createElement(DeviceFacilitiesProvider, { facilities: made }, probe));
    // Identity is required: an equal copy or a wrapper would fail.
    expect(seen).toBe(made[name]);
  });

  it.each(Object.keys(hooks) as FacilityName[])(
    "fails a screen outside the provider (%s), never making one",
    (name) => {
      // The hook's error leaves through renderToString, so the whole rendering has to sit inside
      // the function given to expect.
      expect(() => renderToString(createElement(Probe, { name, seen: () => undefined }))).toThrow(
        /outside the provider/,
      );
    },
  );
});
