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
import { RecordingVibration } from "../../src/platform/vibration/recording_vibration.js";
import { useVibration } from "../../src/platform/vibration/vibration_context.js";
import { type DeviceFacilities, DeviceFacilitiesProvider } from "../../src/ui/widgets/device_facilities.js";

const hooks = {
  camera: () => useCameraScanner(),
  vibration: () => useVibration(),
  networkStatus: () => useNetworkStatus(),
  preferences: () => usePreferences(),
} as const;

function facilities(): DeviceFacilities {
  return {
    camera: { scanner: new FakeCameraScanner(), log: new ConsoleDiagnosticLog() },
    vibration: new RecordingVibration(),
    networkStatus: new FakeNetworkStatus(),
    preferences: new MemoryPreferences(),
  };
}

describe("device facilities handed down by start-up", () => {
  it.each(Object.keys(hooks) as (keyof typeof hooks)[])("gives a screen the %s that start-up made", (name) => {
    const made = facilities();
    let seen: unknown;
    function Screen(): ReactNode {
      seen = hooks[name]();
      return null;
    }
    renderToString(createElement(DeviceFacilitiesProvider, { facilities: made, children: createElement(Screen) }));
    expect(seen).toBe(made[name]);
  });

  it.each(Object.keys(hooks) as (keyof typeof hooks)[])(
    "fails a screen outside the provider (%s), never making one",
    (name) => {
      function Screen(): ReactNode {
        hooks[name]();
        return null;
      }
      expect(() => renderToString(createElement(Screen))).toThrow(/outside the provider/);
    },
  );
});
