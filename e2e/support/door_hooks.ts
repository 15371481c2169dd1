import type { BrowserContext, Page } from "@playwright/test";

/** One result as it appeared on the page. */
export interface ShownResult {
  readonly kind: string;
  readonly heading: string;
  /** Page milliseconds (`performance.now()`). */
  readonly at: number;
}

/** What the page hooks have seen of the app at the door. */
export interface DoorRecord {
  /** Every camera opened with `getUserMedia`. */
  cameraOpens: number;
  /** Camera tracks stopped (the camera released). */
  tracksStopped: number;
  /** Torch switches asked of the camera, in order. */
  torch: boolean[];
  wakeLocksTaken: number;
  wakeLocksReleased: number;
  results: ShownResult[];
}

declare global {
  interface Window {
    doorRecord?: DoorRecord;
  }
}

export interface DoorHookOptions {
  /** Gives the fake camera a torch. */
  readonly torch?: boolean;
  /** A device without a vibration motor as the browser tells it (an iPhone, Firefox): no `vibrate`. */
  readonly noVibration?: boolean;
  /** The browser refuses every wake lock, as WebKit does. */
  readonly wakeLockRefused?: boolean;
}

/**
 * Installs the page hooks before any script of the app runs: the camera is counted as it is opened and
 * released (and given a torch if asked), the Screen Wake Lock is replaced by one that counts, and every
 * result that appears on the page is noted with its time.
 */
export async function recordDoor(context: BrowserContext, options: DoorHookOptions = {}): Promise<void> {
  await context.addInitScript((hookOptions: DoorHookOptions) => {
    const record: DoorRecord = {
      cameraOpens: 0,
      tracksStopped: 0,
      torch: [],
      wakeLocksTaken: 0,
      wakeLocksReleased: 0,
      results: [],
    };
    window.doorRecord = record;
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      record.cameraOpens++;
      for (const track of stream.getVideoTracks()) {
        const stop = track.stop.bind(track);
        track.stop = () => {
          record.tracksStopped++;
          stop();
        };
        if (hookOptions.torch === true) {
          const capabilities = track.getCapabilities.bind(track);
          track.getCapabilities = () => ({ ...capabilities(), torch: true }) as MediaTrackCapabilities;
          track.applyConstraints = async (asked) => {
            const torch = (asked?.advanced?.[0] as { torch?: boolean } | undefined)?.torch;
            if (torch !== undefined) record.torch.push(torch);
          };
        }
      }
      return stream;
    };
    Object.defineProperty(navigator, "wakeLock", {
      configurable: true,
      value: {
        async request() {
          if (hookOptions.wakeLockRefused === true) throw new DOMException("Wake lock refused", "NotAllowedError");
          record.wakeLocksTaken++;
          let released = false;
          return {
            async release() {
              if (released) return;
              released = true;
              record.wakeLocksReleased++;
            },
          };
        },
      },
    });
    if (hookOptions.noVibration === true) {
      Object.defineProperty(Navigator.prototype, "vibrate", { configurable: true, value: undefined });
    }
    const note = (element: Element): void => {
      record.results.push({
        kind: element.getAttribute("data-result") ?? "",
        heading: element.querySelector("h1")?.textContent ?? "",
        at: performance.now(),
      });
    };
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          if (!(node instanceof Element)) continue;
          const result = node.matches('[data-testid="check-in-result"]')
            ? node
            : node.querySelector('[data-testid="check-in-result"]');
          if (result !== null) note(result);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  }, options);
}

export async function doorRecord(page: Page): Promise<DoorRecord> {
  const record = await page.evaluate(() => window.doorRecord);
  if (record === undefined) throw new Error("The door hooks are not installed");
  return record;
}
