import type { CameraScannerInterface, CameraSession } from "./camera_scanner_interface.js";

interface FakeSession {
  readonly onDetected: (text: string) => void;
  stopped: boolean;
}

/**
 * A camera under a test's control: `show` reports a code to every running session, `failStartsWith` makes
 * the following starts fail. It keeps count of the sessions started and stopped.
 */
export class FakeCameraScanner implements CameraScannerInterface {
  readonly #sessions: FakeSession[] = [];
  #startFailure: unknown;

  async start(_video: HTMLVideoElement, onDetected: (text: string) => void): Promise<CameraSession> {
    if (this.#startFailure !== undefined) throw this.#startFailure;
    const session: FakeSession = { onDetected, stopped: false };
    this.#sessions.push(session);
    return {
      stop: () => {
        session.stopped = true;
      },
    };
  }

  /** Every later start fails with this error; `undefined` lets starts succeed again. */
  failStartsWith(error: unknown): void {
    this.#startFailure = error;
  }

  /** The camera reads a code: each running session is told, in the order they were started. */
  show(text: string): void {
    for (const session of [...this.#sessions]) {
      if (!session.stopped) session.onDetected(text);
    }
  }

  get started(): number {
    return this.#sessions.length;
  }

  get running(): number {
    return this.#sessions.filter((session) => !session.stopped).length;
  }
}
