import { useEffect, useRef } from "react";
import { KeyboardWedge } from "./keyboard_wedge.js";

/**
 * Reports the codes a keyboard-wedge scanner types anywhere on the page while the calling screen is shown.
 * Keystrokes at typing speed reach the page as always.
 */
export function useKeyboardWedge(onScan: (code: string) => void): void {
  const latest = useRef(onScan);
  latest.current = onScan;
  useEffect(() => {
    const wedge = new KeyboardWedge((code) => latest.current(code));
    const onKey = (event: KeyboardEvent): void => {
      if (event.repeat || event.isComposing) return;
      const ended = wedge.key({
        key: event.key,
        at: event.timeStamp,
        command: event.ctrlKey || event.altKey || event.metaKey,
      });
      // The scanner's final Enter or Tab must not press a button or move the focus.
      if (ended) event.preventDefault();
    };
    window.addEventListener("keydown", onKey, { capture: true });
    return () => {
      window.removeEventListener("keydown", onKey, { capture: true });
      wedge.reset();
    };
  }, []);
}
