import type {
  CameraChoice,
  CameraScannerInterface,
  CameraSession,
  CameraStartOptions,
} from "./camera_scanner_interface.js";

interface FakeSession {
  readonly onDetected: (text: string) => void;
  stopped: boolean;
  paused: boolean;
}

/**
 * A camera under a test's control: `show` reports a code to every reading session, `failStartsWith` makes
 * the following starts fail. It keeps count of the sessions started and stopped, and of torch switches.
 */
export class FakeCameraScanner implements CameraScannerInterface {
  readonly #sessions: FakeSession[] = [];
  readonly torchSwitches: boolean[] = [];
  #startFailure: unknown;

  constructor(
    private readonly choices: readonly CameraChoice[] = [],
    private readonly hasTorch = false,
  ) {}

  async start(
    _video: HTMLVideoElement,
    onDetected: (text: string) => void,
    options: CameraStartOptions = {},
  ): Promise<CameraSession> {
    if (this.#startFailure !== undefined) throw this.#startFailure;
    const session: FakeSession = { onDetected, stopped: false, paused: false };
    this.#sessions.push(session);
    return {
      stop: () => {
        session.stopped = true;
      },
      pause: () => {
        session.paused = true;
      },
      resume: () => {
        session.paused = false;
      },
      torch: this.hasTorch
        ? {
            set: async (on) => {
              this.torchSwitches.push(on);
            },
          }
        : null,
      deviceId: options.deviceId,
    };
  }

  async cameras(): Promise<readonly CameraChoice[]> {
    return this.choices;
  }

  /** Every later start fails with this error; `undefined` lets starts succeed again. */
  failStartsWith(error: unknown): void {
    this.#startFailure = error;
  }

  /** The camera reads a code: each reading session is told, in the order they were started. */
  show(text: string): void {
    for (const session of [...this.#sessions]) {
      if (!session.stopped && !session.paused) session.onDetected(text);
    }
  }

  get started(): number {
    return this.#sessions.length;
  }

  get running(): number {
    return this.#sessions.filter((session) => !session.stopped).length;
  }
}
