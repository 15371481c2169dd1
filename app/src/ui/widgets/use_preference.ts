import { useCallback, useState } from "react";
import { usePreferences } from "../../platform/preferences/preferences_context.js";

/** A stored text preference of this device and the function that changes it (undefined removes it). */
export function usePreference(name: string): [string | undefined, (value: string | undefined) => void] {
  const preferences = usePreferences();
  const [value, setValue] = useState(() => preferences.get(name));
  const change = useCallback(
    (next: string | undefined) => {
      if (next === undefined) preferences.remove(name);
      else preferences.set(name, next);
      setValue(next);
    },
    [preferences, name],
  );
  return [value, change];
}

/** A stored on/off preference, off unless door staff switched it on. */
export function useSwitchPreference(name: string): [boolean, (on: boolean) => void] {
  const [value, change] = usePreference(name);
  const set = useCallback((on: boolean) => change(on ? "on" : undefined), [change]);
  return [value === "on", set];
}
