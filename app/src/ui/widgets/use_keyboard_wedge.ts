import { useEffect, useRef } from "react";
import { KeyboardWedge } from "./keyboard_wedge.js";

/** A text field, whose keystrokes are its own whatever their speed: it submits what lands in it. */
function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/**
 * Reports the codes a keyboard-wedge scanner types anywhere on the page while the calling screen is shown.
 * Keystrokes at typing speed reach the page as always. Keystrokes into a text field are left to the field:
 * a code typed there at a scanner's speed is submitted by the field alone, so it is never checked in twice
 * (once as a scan, once by the field's button).
 */
export function useKeyboardWedge(onScan: (code: string) => void): void {
  const latest = useRef(onScan);
  latest.current = onScan;
  useEffect(() => {
    const wedge = new KeyboardWedge((code) => latest.current(code));
    const onKey = (event: KeyboardEvent): void => {
      if (event.repeat || event.isComposing) return;
      // The innermost target: a field inside a shadow root reaches the window retargeted to its host.
      if (isTextEntry(event.composedPath()[0] ?? event.target)) {
        wedge.reset();
        return;
      }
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
