import { type MouseEvent, type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from "react";
import { SystemTimer } from "../../../../platform/scheduler/system_timer.js";
import type { CancelTimer, TimerInterface } from "../../../../platform/scheduler/timer_interface.js";

/** How long a press must be held to count as a long press. */
export const longPressMilliseconds = 500;

/** A press that moves further than this is a scroll, not a press. */
const slopPixels = 10;

/** The main button of a mouse, or a finger or pen touching. */
const primaryButton = 0;

/**
 * Tells a tap from a long press on one element. A press held for half a second is a long press, and the
 * click that ends it is not a tap; the context menu gesture (a long touch on a phone, the right button with
 * a mouse) is a long press too, once per press. A press is known by its start alone: the click that would
 * end a long press may never come, when what the long press opened lies under the finger.
 */
export class PressTracker {
  #cancelTimer: CancelTimer | null = null;
  #start: { readonly x: number; readonly y: number } | null = null;
  #longPressed = false;

  constructor(
    private readonly timer: TimerInterface,
    private readonly actions: { readonly onTap: () => void; readonly onLongPress: () => void },
  ) {}

  down(button: number, x: number, y: number): void {
    this.#longPressed = false;
    this.#stopTimer();
    if (button !== primaryButton) return;
    this.#start = { x, y };
    this.#cancelTimer = this.timer.setTimeout(() => this.#fireLongPress(), longPressMilliseconds);
  }

  move(x: number, y: number): void {
    const from = this.#start;
    if (from === null || this.#cancelTimer === null) return;
    if (Math.hypot(x - from.x, y - from.y) > slopPixels) this.#stopTimer();
  }

  /** The press ended or was taken over (lifted, cancelled, left the element). */
  end(): void {
    this.#stopTimer();
  }

  /** A click; answers whether it was a tap (false: it ended a long press and is to be ignored). */
  click(): boolean {
    if (this.#longPressed) {
      this.#longPressed = false;
      return false;
    }
    this.actions.onTap();
    return true;
  }

  contextMenu(): void {
    this.#fireLongPress();
  }

  dispose(): void {
    this.#stopTimer();
  }

  #fireLongPress(): void {
    this.#stopTimer();
    if (this.#longPressed) return;
    this.#longPressed = true;
    this.actions.onLongPress();
  }

  #stopTimer(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = null;
  }
}

export interface PressHandlers {
  readonly onPointerDown: (event: ReactPointerEvent) => void;
  readonly onPointerMove: (event: ReactPointerEvent) => void;
  readonly onPointerUp: () => void;
  readonly onPointerCancel: () => void;
  readonly onPointerLeave: () => void;
  readonly onClick: (event: MouseEvent) => void;
  readonly onContextMenu: (event: MouseEvent) => void;
}

/** The handlers that make an element tell a tap from a long press. */
export function usePress(onTap: () => void, onLongPress: () => void): PressHandlers {
  const latest = useRef({ onTap, onLongPress });
  useEffect(() => {
    latest.current = { onTap, onLongPress };
  });
  const [tracker] = useState(
    () =>
      new PressTracker(new SystemTimer(), {
        onTap: () => latest.current.onTap(),
        onLongPress: () => latest.current.onLongPress(),
      }),
  );
  useEffect(() => () => tracker.dispose(), [tracker]);
  return {
    onPointerDown: (event) => tracker.down(event.button, event.clientX, event.clientY),
    onPointerMove: (event) => tracker.move(event.clientX, event.clientY),
    onPointerUp: () => tracker.end(),
    onPointerCancel: () => tracker.end(),
    onPointerLeave: () => tracker.end(),
    onClick: (event) => {
      if (!tracker.click()) event.preventDefault();
    },
    onContextMenu: (event) => {
      event.preventDefault();
      tracker.contextMenu();
    },
  };
}
