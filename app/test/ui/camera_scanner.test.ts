/*
 * Drives the scan loop and the browser camera scanner without a real camera, timer or QR decoder.
 * `ManualTicks` holds each scheduled callback until a test runs it, `ScriptedDetector` gives one
 * prepared answer per read, and the fake stream and video carry just the members the scanner
 * touches. Tests start a loop or a session, run ticks one by one and compare what was recorded:
 * codes, errors, camera constraints and track stops. Reads are asynchronous, so a test lets the
 * event loop turn once before it looks at their outcome. The last two groups cover the fake
 * scanner and the choice of the next camera.
 */
import { describe, expect, it } from "vitest";
import { FakeCameraScanner } from "../../src/platform/camera_scanner/fake_camera_scanner.js";
import type { DetectedCode, QrDetector } from "../../src/platform/camera_scanner/qr_detector.js";
import { quickReadsAfterResume, ScanLoop } from "../../src/platform/camera_scanner/scan_loop.js";
import { WebCameraScanner } from "../../src/platform/camera_scanner/web_camera_scanner.js";
import { nextCamera } from "../../src/ui/screens/home/check_in/camera_controls.js";

/** Ticks run only when the test says so. */
class ManualTicks {
  /**
   * Waiting callbacks, oldest first. Both running and cancelling a tick remove it, so an empty
   * list means that nothing is scheduled.
   */
  readonly pending: (() => void)[] = [];
  /** Whether each tick asked for was at the quick pace, in order. */
  readonly quick: boolean[] = [];
  /**
   * An arrow function held in a field, because tests pass `ticks.schedule` on its own and it still
   * needs this instance.
   */
  readonly schedule = (callback: () => void, quick: boolean): (() => void) => {
    this.pending.push(callback);
    this.quick.push(quick);
    return () => {
      // A tick that has already run is no longer found. Without the check, `splice(-1, 1)` would
      // drop the newest waiting tick instead.
      const at = this.pending.indexOf(callback);
      if (at >= 0) this.pending.splice(at, 1);
    };
  };
  /** Runs the waiting tick and lets the read it starts finish. */
  async run(): Promise<void> {
    const tick = this.pending.shift();
    // Makes a test fail where the loop has stopped asking for ticks, rather than let it pass with
    // nothing run.
    if (tick === undefined) throw new Error("no tick is waiting");
    tick();
    // `setImmediate` fires after the pending promise callbacks, so a read whose answer is ready
    // has been handled by then.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Answers each read with the next prepared answer; notes how many reads run at once. */
class ScriptedDetector implements QrDetector {
  /**
   * Counts every read begun, including those that fail or whose answer is later dropped.
   */
  reads = 0;
  running = 0;
  /**
   * The highest value `running` has reached. It stays at 1 as long as no read begins before the
   * previous one has ended.
   */
  mostAtOnce = 0;
  readonly #answers: (readonly DetectedCode[] | Error | Promise<readonly DetectedCode[]>)[];
  constructor(answers: (readonly DetectedCode[] | Error | Promise<readonly DetectedCode[]>)[]) {
    this.#answers = answers;
  }
  async detect(): Promise<readonly DetectedCode[]> {
    this.reads++;
    this.running++;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    try {
      // Once the script is used up, each further read finds no code, so a test may run more frames
      // than it has prepared. A promise as an answer lets the test hold a read open.
      const answer = this.#answers.shift() ?? [];
      if (answer instanceof Error) throw answer;
      // The `await` matters: a plain `return` would run `finally` before the promise settles, and
      // reads that overlap would not be counted.
      return await answer;
    } finally {
      this.running--;
    }
  }
}

/**
 * Builds a loop that records what it reports. The source is an empty object because the scripted
 * detector never looks at a picture.
 */
function loop(detector: QrDetector, ticks: ManualTicks, options: { ready?: () => boolean } = {}) {
  const detected: string[] = [];
  const frameErrors: unknown[] = [];
  const scan = new ScanLoop({
    detector,
    source: {} as ImageBitmapSource,
    isReady: options.ready ?? (() => true),
    schedule: ticks.schedule,
    onDetected: (text) => detected.push(text),
    onFrameError: (error) => frameErrors.push(error),
  });
  return { scan, detected, frameErrors };
}

const code = (rawValue: string): DetectedCode => ({ rawValue });

/** Lets reads under way finish. */
const settle = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

describe("reading QR codes frame by frame", () => {
  it("reports every code's text exactly as read, skipping empty ones", async () => {
    const ticks = new ManualTicks();
    // One answer per frame: a text with spaces around it, nothing, then an empty text beside a
    // JSON one. Two texts are to come through, the first with its spaces.
    const detector = new ScriptedDetector([[code(" TICKET-1 ")], [], [code(""), code('{"eventId":"1"}')]]);
    const { scan, detected } = loop(detector, ticks);
    scan.start();
    for (let frame = 0; frame < 3; frame++) await ticks.run();
    expect(detected).toEqual([" TICKET-1 ", '{"eventId":"1"}']);
  });

  it("reads nothing while the picture has no frame yet", async () => {
    const ticks = new ManualTicks();
    const detector = new ScriptedDetector([[code("A")]]);
    let ready = false;
    const { scan, detected } = loop(detector, ticks, { ready: () => ready });
    scan.start();
    // Running a second tick also proves that the loop keeps asking for ticks while it is not
    // ready, since `run` throws when none waits.
    await ticks.run();
    await ticks.run();
    expect(detector.reads).toBe(0);
    ready = true;
    await ticks.run();
    expect(detected).toEqual(["A"]);
  });

  it("reports nothing after stop, not even the answer of a read under way", async () => {
    const ticks = new ManualTicks();
    // The promise's executor runs at once and assigns this, hence the `!`. Calling it later
    // decides when the read ends.
    let answer!: (codes: readonly DetectedCode[]) => void;
    const late = new Promise<readonly DetectedCode[]>((resolve) => {
      answer = resolve;
    });
    const detector = new ScriptedDetector([late]);
    const { scan, detected } = loop(detector, ticks);
    scan.start();
    await ticks.run();
    scan.stop();
    // The answer arrives only after the stop, so the loop has to notice the stop once its read
    // returns.
    answer([code("TICKET-1")]);
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(detected).toEqual([]);
    expect(ticks.pending).toEqual([]);
  });

  it("stops between two codes of one frame when the first one stops it", async () => {
    const ticks = new ManualTicks();
    const detector = new ScriptedDetector([[code("FIRST"), code("SECOND")]]);
    const detected: string[] = [];
    const scan = new ScanLoop({
      detector,
      source: {} as ImageBitmapSource,
      isReady: () => true,
      schedule: ticks.schedule,
      onDetected: (text) => {
        detected.push(text);
        // Stops the loop from inside its own callback, while the second code of the same answer is
        // still to be reported.
        scan.stop();
      },
      onFrameError: () => {},
    });
    scan.start();
    await ticks.run();
    expect(detected).toEqual(["FIRST"]);
  });

  it("holds reading while paused, drops a read under way, and reads the current frame at once on resume", async () => {
    const ticks = new ManualTicks();
    let answer: (codes: readonly DetectedCode[]) => void = () => {};
    const slow = new Promise<readonly DetectedCode[]>((resolve) => {
      answer = resolve;
    });
    const detector = new ScriptedDetector([slow, [code("B")], [code("C")]]);
    const { scan, detected } = loop(detector, ticks);
    scan.start();
    // Called by hand so that `pause` comes while the read it started is still open.
    const first = ticks.pending.shift();
    first?.();
    scan.pause();
    answer([code("A")]);
    await settle();
    expect(detected).toEqual([]);
    expect(ticks.pending).toEqual([]);
    // The second call must change nothing: with the dropped read and the one made on resuming, the
    // count below is 2, not 3.
    scan.resume();
    scan.resume();
    await settle();
    // The frame in view when reading resumes is read without waiting for a tick, and only once.
    expect(detected).toEqual(["B"]);
    expect(detector.reads).toBe(2);
    // Then the usual pace: nothing more is read until the next tick.
    expect(ticks.pending).toHaveLength(1);
    await ticks.run();
    expect(detected).toEqual(["B", "C"]);
    expect(detector.mostAtOnce).toBe(1);
  });

  it("on a resume during a read, reads again right after it, never two at once", async () => {
    const ticks = new ManualTicks();
    let answer: (codes: readonly DetectedCode[]) => void = () => {};
    const slow = new Promise<readonly DetectedCode[]>((resolve) => {
      answer = resolve;
    });
    const detector = new ScriptedDetector([slow, [code("B")]]);
    const { scan, detected } = loop(detector, ticks);
    scan.start();
    ticks.pending.shift()?.();
    scan.pause();
    scan.resume();
    // Resuming must not start a read beside the open one; the new read has to wait for its answer.
    expect(detector.reads).toBe(1);
    answer([code("A")]);
    await settle();
    // The answer of the read begun before the pause is dropped; the frame after it is read at once.
    expect(detected).toEqual(["B"]);
    expect(detector.mostAtOnce).toBe(1);
    expect(ticks.pending).toHaveLength(1);
  });

  it("reads at the quick pace right after it starts or resumes, and at the usual pace after that", async () => {
    const ticks = new ManualTicks();
    const { scan } = loop(new ScriptedDetector([]), ticks);
    const readFor = async (count: number) => {
      for (let read = 0; read < count; read++) await ticks.run();
    };
    scan.start();
    await readFor(quickReadsAfterResume + 10);
    // The start asks for one tick and each read for the next, so N + 10 reads make N + 11 asks: N
    // quick ones, then 11 at the usual pace.
    expect(ticks.quick).toEqual([
      ...Array<boolean>(quickReadsAfterResume).fill(true),
      ...Array<boolean>(11).fill(false),
    ]);
    // A door left alone stays at the usual pace however long it reads.
    ticks.quick.length = 0;
    await readFor(100);
    expect(ticks.quick.every((quick) => !quick)).toBe(true);
    // A pause asks for no tick; the resume reads at once, then quickly again for as many reads.
    scan.pause();
    // Emptied in place, since `schedule` goes on pushing to this same array.
    ticks.quick.length = 0;
    scan.resume();
    await settle();
    await readFor(quickReadsAfterResume);
    // The read on resuming asks for the first tick and the N reads after it for N more, which
    // makes N + 1 asks, the last at the usual pace.
    expect(ticks.quick).toEqual([...Array<boolean>(quickReadsAfterResume).fill(true), false]);
  });

  it("a resume reads nothing before the loop starts or after it stops", async () => {
    for (const before of ["not started", "stopped"] as const) {
      const ticks = new ManualTicks();
      const detector = new ScriptedDetector([[code("A")]]);
      const { scan, detected } = loop(detector, ticks);
      if (before === "stopped") {
        scan.start();
        scan.stop();
      }
      scan.pause();
      scan.resume();
      await settle();
      // `before` is part of the compared object so that a failure tells which of the two cases it
      // was.
      expect({ before, reads: detector.reads, detected, pending: ticks.pending.length }).toEqual({
        before,
        reads: 0,
        detected: [],
        pending: 0,
      });
    }
  });

  it("goes on with the next frame after one that could not be read, one read at a time", async () => {
    const ticks = new ManualTicks();
    const failure = new Error("frame not decodable");
    const detector = new ScriptedDetector([failure, [code("B")]]);
    const { scan, detected, frameErrors } = loop(detector, ticks);
    scan.start();
    // A second start must not set a second chain of ticks going, so one tick waits, not two.
    scan.start();
    expect(ticks.pending).toHaveLength(1);
    await ticks.run();
    await ticks.run();
    expect(frameErrors).toEqual([failure]);
    expect(detected).toEqual(["B"]);
    expect(detector.mostAtOnce).toBe(1);
  });
});

/**
 * A camera track and stream as far as the scanner uses them; `torch` gives the track a light, `focusModes`
 * the focus modes it offers. The track is an event target, so a test can end it as the browser does.
 */
function fakeStream(options: { torch?: boolean; deviceId?: string; focusModes?: readonly string[] } = {}) {
  const track = Object.assign(new EventTarget(), {
    stopped: 0,
    applied: [] as unknown[],
    // A count rather than a flag, so that a camera released twice shows up as 2.
    stop() {
      this.stopped++;
    },
    getSettings: () => ({ deviceId: options.deviceId ?? "back" }),
    // A capability the camera lacks is left out altogether, not set to false, so the scanner has
    // to cope with a missing key.
    getCapabilities: () => ({
      ...(options.torch === true ? { torch: true } : {}),
      ...(options.focusModes === undefined ? {} : { focusMode: options.focusModes }),
    }),
    async applyConstraints(constraints: unknown) {
      this.applied.push(constraints);
    },
  });
  // Both lists hold the same track, so its counters see a stop or a constraint whichever list the
  // scanner goes through.
  return { track, stream: { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream };
}

const noDevices = async (): Promise<MediaDeviceInfo[]> => [];

/** A video element as far as the scanner uses it. */
function fakeVideo(play: () => Promise<void> = async () => {}) {
  // `readyState` 4 is the media element's HAVE_ENOUGH_DATA, so a tick can read from it straight
  // away. `muted` and `playsInline` begin as false so that a test can see the scanner set them.
  return {
    muted: false,
    playsInline: false,
    srcObject: null as unknown,
    readyState: 4,
    videoWidth: 640,
    play,
  } as unknown as HTMLVideoElement & { srcObject: unknown };
}

describe("the browser's camera scanner", () => {
  it("asks for the back camera without sound, shows it, and releases it once when stopped", async () => {
    const { stream, track } = fakeStream();
    const constraints: MediaStreamConstraints[] = [];
    const ticks = new ManualTicks();
    const scanner = new WebCameraScanner({
      mediaDevices: () => ({
        getUserMedia: async (asked?: MediaStreamConstraints) => {
          constraints.push(asked ?? {});
          return stream;
        },
        enumerateDevices: noDevices,
      }),
      createDetector: async () => new ScriptedDetector([[code("TICKET-9")]]),
      schedule: ticks.schedule,
    });
    const video = fakeVideo();
    const detected: string[] = [];
    const session = await scanner.start(video, (text) => detected.push(text));
    // Each value is only `ideal`, so a device without a back camera or without this size can still
    // answer with what it has.
    expect(constraints).toEqual([
      {
        video: { facingMode: { ideal: "environment" }, width: { ideal: 640 }, height: { ideal: 480 } },
        audio: false,
      },
    ]);
    expect(video.srcObject).toBe(stream);
    expect(video.muted && video.playsInline).toBe(true);
    await ticks.run();
    expect(detected).toEqual(["TICKET-9"]);

    session.stop();
    // Stopping again must do nothing; the track's count below stays at 1.
    session.stop();
    expect(track.stopped).toBe(1);
    expect(video.srcObject).toBeNull();
    expect(ticks.pending).toEqual([]);
  });

  it.each([
    {
      name: "the QR reader cannot load",
      // Fails before the camera is wanted. The test expects no ask at all here, so the reader has
      // to be ready before `getUserMedia` is called.
      detector: async (): Promise<QrDetector> => {
        throw new Error("wasm refused");
      },
      play: async () => {},
      cameraOpened: false,
    },
    {
      name: "the picture cannot play",
      detector: async (): Promise<QrDetector> => new ScriptedDetector([]),
      // Fails after the camera has opened, so the start itself must stop the track and take the
      // stream off the video before it rejects: the caller gets no session to stop.
      play: async () => {
        throw new Error("NotAllowedError");
      },
      cameraOpened: true,
    },
  ])("fails its start when $name, leaving no camera open", async ({ detector, play, cameraOpened }) => {
    const { stream, track } = fakeStream();
    let asked = 0;
    const scanner = new WebCameraScanner({
      mediaDevices: () => ({
        getUserMedia: async () => {
          asked++;
          return stream;
        },
        enumerateDevices: noDevices,
      }),
      createDetector: detector,
      schedule: new ManualTicks().schedule,
    });
    const video = fakeVideo(play);
    await expect(scanner.start(video, () => {})).rejects.toThrow();
    expect(asked).toBe(cameraOpened ? 1 : 0);
    expect(track.stopped).toBe(cameraOpened ? 1 : 0);
    expect(video.srcObject).toBeNull();
  });

  it("reports only the first unreadable frame of a session", async () => {
    const { stream } = fakeStream();
    const ticks = new ManualTicks();
    const reported: unknown[] = [];
    const scanner = new WebCameraScanner({
      mediaDevices: () => ({ getUserMedia: async () => stream, enumerateDevices: noDevices }),
      createDetector: async () => new ScriptedDetector([new Error("one"), new Error("two"), [code("C")]]),
      schedule: ticks.schedule,
      onFrameError: (error) => reported.push(error),
    });
    const detected: string[] = [];
    await scanner.start(fakeVideo(), (text) => detected.push(text));
    for (let frame = 0; frame < 3; frame++) await ticks.run();
    // Three frames, two failures: "one" is reported, "two" is not, and the third frame is still
    // read.
    expect(reported).toEqual([new Error("one")]);
    expect(detected).toEqual(["C"]);
  });
});

describe("opening the camera ahead of its screen", () => {
  /** A scanner whose getUserMedia answers each ask with a stream of its own, or the refusal given for it. */
  function warmScanner(options: { refuseFirst?: boolean; detector?: () => Promise<QrDetector>; holdMs?: number } = {}) {
    const asked: MediaStreamConstraints[] = [];
    // One track for each ask that was granted, in order. A refused ask counts in `asked` but adds
    // no track here.
    const tracks: ReturnType<typeof fakeStream>["track"][] = [];
    const scanner = new WebCameraScanner({
      mediaDevices: () => ({
        getUserMedia: async (constraints?: MediaStreamConstraints) => {
          asked.push(constraints ?? {});
          // The ask has already been recorded, so a length of 1 means this is the first one.
          if (options.refuseFirst === true && asked.length === 1) throw new Error("NotReadableError");
          const { stream, track } = fakeStream();
          tracks.push(track);
          return stream;
        },
        enumerateDevices: noDevices,
      }),
      createDetector: options.detector ?? (async () => new ScriptedDetector([])),
      schedule: new ManualTicks().schedule,
      warmHoldMs: options.holdMs ?? 60_000,
    });
    return { scanner, asked, tracks };
  }

  it("hands the camera opened ahead to the next start, asking the browser once, and waits for that start", async () => {
    const { scanner, asked, tracks } = warmScanner();
    let waitEnded = false;
    const warm = scanner.warmUp(undefined).then(() => {
      waitEnded = true;
    });
    // Gives the camera time to open. The wait must still be pending then, as it ends when a start
    // takes the camera, not when the browser grants it.
    await settle();
    expect(waitEnded).toBe(false);
    const session = await scanner.start(fakeVideo(), () => {});
    await warm;
    expect(asked).toHaveLength(1);
    // Handing over must not stop the track; it belongs to the session from here on, and the
    // session's stop releases it.
    expect(tracks[0]?.stopped).toBe(0);
    session.stop();
    expect(tracks[0]?.stopped).toBe(1);
  });

  it.each([
    {
      name: "another camera is asked for: the one opened ahead is released and the chosen one opened",
      start: { deviceId: "front" },
      refuseFirst: false,
      asks: 2,
    },
    { name: "the camera refused the ask ahead: the start asks again", start: {}, refuseFirst: true, asks: 2 },
  ])("when $name", async ({ start, refuseFirst, asks }) => {
    const { scanner, asked, tracks } = warmScanner({ refuseFirst });
    const warm = scanner.warmUp(undefined);
    // Begins without awaiting the warm-up, so the start meets an ask that may still be under way.
    const session = await scanner.start(fakeVideo(), () => {}, start);
    await warm;
    expect(asked).toHaveLength(asks);
    // After a refusal only the second ask yields a track, and it is in use: [0]. With another
    // camera chosen, the first track is released and the second is in use: [1, 0].
    expect(tracks.map((track) => track.stopped)).toEqual(refuseFirst ? [0] : [1, 0]);
    session.stop();
  });

  it("releases a camera that no start takes within the hold, and a later start asks afresh", async () => {
    // With a hold of 0 ms the camera is given up almost at once, so the awaited warm-up ends
    // without any start.
    const { scanner, asked, tracks } = warmScanner({ holdMs: 0 });
    await scanner.warmUp(undefined);
    expect(tracks[0]?.stopped).toBe(1);
    const session = await scanner.start(fakeVideo(), () => {});
    expect(asked).toHaveLength(2);
    expect(tracks[1]?.stopped).toBe(0);
    session.stop();
  });

  it("releases the camera opened ahead when told no start will come, and ends the wait", async () => {
    const { scanner, tracks } = warmScanner();
    const warm = scanner.warmUp(undefined);
    // Lets the camera open first, so that the cancel has a track to release and not just an ask to
    // abandon.
    await settle();
    scanner.cancelWarmUp();
    await warm;
    await settle();
    expect(tracks.map((track) => track.stopped)).toEqual([1]);
  });

  it("releases the camera opened ahead when the start fails, and still ends the wait", async () => {
    let loads = 0;
    const { scanner, tracks } = warmScanner({
      detector: async () => {
        loads++;
        // The first load succeeds and later ones throw, so the warm-up can open the camera and the
        // start then fails on a load of its own.
        if (loads > 1) throw new Error("wasm refused");
        return new ScriptedDetector([]);
      },
    });
    const warm = scanner.warmUp(undefined);
    await expect(scanner.start(fakeVideo(), () => {})).rejects.toThrow("wasm refused");
    await warm;
    // One more turn of the event loop, so that a release which follows the end of the wait is
    // counted too.
    await settle();
    expect(tracks.map((track) => track.stopped)).toEqual([1]);
  });
});

describe("choosing the camera and its light", () => {
  // `refuse` looks at each ask and returns the error to throw, or null to grant the stream. Asks
  // are recorded before that, so refused ones count as well.
  function scannerWith(stream: MediaStream, refuse: (asked: MediaStreamConstraints) => Error | null) {
    const asked: MediaStreamConstraints[] = [];
    const scanner = new WebCameraScanner({
      mediaDevices: () => ({
        getUserMedia: async (constraints?: MediaStreamConstraints) => {
          asked.push(constraints ?? {});
          const refusal = refuse(constraints ?? {});
          if (refusal !== null) throw refusal;
          return stream;
        },
        // The microphone and the camera with an empty id must both be left out of the list.
        // Browsers report such a blank entry before permission is given.
        enumerateDevices: async () =>
          [
            { kind: "audioinput", deviceId: "mic", label: "Microphone" },
            { kind: "videoinput", deviceId: "front", label: "Front" },
            { kind: "videoinput", deviceId: "", label: "" },
            { kind: "videoinput", deviceId: "back", label: "Back" },
          ] as MediaDeviceInfo[],
      }),
      createDetector: async () => new ScriptedDetector([]),
      schedule: new ManualTicks().schedule,
    });
    return { scanner, asked };
  }

  it("lists the cameras only, and opens the chosen one exactly", async () => {
    const { stream } = fakeStream({ deviceId: "front" });
    const { scanner, asked } = scannerWith(stream, () => null);
    expect(await scanner.cameras()).toEqual([
      { deviceId: "front", label: "Front" },
      { deviceId: "back", label: "Back" },
    ]);
    const session = await scanner.start(fakeVideo(), () => {}, { deviceId: "front" });
    // `exact` makes the browser refuse when this camera is missing, where `ideal` would let it
    // open another one unnoticed.
    expect(asked).toEqual([
      { video: { deviceId: { exact: "front" }, width: { ideal: 640 }, height: { ideal: 480 } }, audio: false },
    ]);
    expect(session.deviceId).toBe("front");
  });

  it.each([
    { refusal: "OverconstrainedError", fallsBack: true },
    { refusal: "NotFoundError", fallsBack: true },
    { refusal: "NotAllowedError", fallsBack: false },
  ])("opens the back camera when the chosen one is gone ($refusal: $fallsBack)", async ({ refusal, fallsBack }) => {
    const { stream } = fakeStream();
    const refused = Object.assign(new Error(refusal), { name: refusal });
    // Refuses only an ask that names a device, so the second ask, for the back camera, is granted.
    const { scanner, asked } = scannerWith(stream, (constraints) =>
      typeof constraints.video === "object" && "deviceId" in constraints.video ? refused : null,
    );
    const started = scanner.start(fakeVideo(), () => {}, { deviceId: "unplugged" });
    if (fallsBack) await expect(started).resolves.toBeDefined();
    else await expect(started).rejects.toBe(refused);
    // Two asks when the chosen camera is gone. A denied permission stays at one, and the same
    // error object reaches the caller.
    expect(asked.length).toBe(fallsBack ? 2 : 1);
  });

  it.each([true, false])("offers the torch only where the camera has one (%s)", async (torch) => {
    const { stream, track } = fakeStream({ torch });
    const { scanner } = scannerWith(stream, () => null);
    const session = await scanner.start(fakeVideo(), () => {});
    expect(session.torch !== null).toBe(torch);
    // Without a light `torch` is null and nothing is called, so the track must have received no
    // constraints.
    await session.torch?.set(true);
    expect(track.applied).toEqual(torch ? [{ advanced: [{ torch: true }] }] : []);
  });
});

describe("a camera through a phone's day", () => {
  function startedScanner(stream: MediaStream, detector: QrDetector = new ScriptedDetector([])) {
    const ticks = new ManualTicks();
    const refused: unknown[] = [];
    let clock = 0;
    const scanner = new WebCameraScanner({
      mediaDevices: () => ({ getUserMedia: async () => stream, enumerateDevices: noDevices }),
      createDetector: async () => detector,
      schedule: ticks.schedule,
      onSettingRefused: (error) => refused.push(error),
      // The scanner asks for the time at each use, so `advance` moves its clock on without any
      // real waiting.
      now: () => clock,
    });
    return {
      scanner,
      ticks,
      refused,
      advance: (ms: number) => {
        clock += ms;
      },
    };
  }

  // Chromium's own `track.stop()` fires no `ended`; the browser fires it when something outside takes the
  // camera. The test fires it on the track the same way.
  it("releases a camera taken away from outside, says so once, and reads nothing more", async () => {
    const { stream, track } = fakeStream();
    const { scanner, ticks } = startedScanner(stream, new ScriptedDetector([[code("LATE")]]));
    const video = fakeVideo();
    const ended: string[] = [];
    const detected: string[] = [];
    const session = await scanner.start(video, (text) => detected.push(text), { onEnded: () => ended.push("ended") });

    // Two events and then a stop, yet the end is told once and the track stopped once. The
    // scripted code "LATE" must never be read.
    track.dispatchEvent(new Event("ended"));
    track.dispatchEvent(new Event("ended"));
    session.stop();

    expect(ended).toEqual(["ended"]);
    expect(track.stopped).toBe(1);
    expect(video.srcObject).toBeNull();
    expect(ticks.pending).toEqual([]);
    expect(detected).toEqual([]);
  });

  it("tells nothing of an end it caused itself", async () => {
    const { stream, track } = fakeStream();
    const { scanner } = startedScanner(stream);
    const ended: string[] = [];
    const session = await scanner.start(fakeVideo(), () => {}, { onEnded: () => ended.push("ended") });

    session.stop();
    // The event comes after the session's own stop, so the scanner must no longer pass it on.
    track.dispatchEvent(new Event("ended"));

    expect(ended).toEqual([]);
  });

  it.each([
    { offered: ["manual", "continuous"], applied: [{ advanced: [{ focusMode: "continuous" }] }] },
    { offered: ["manual"], applied: [] },
    { offered: undefined, applied: [] },
  ])("asks for continuous focus only where the camera offers it ($offered)", async ({ offered, applied }) => {
    // An undefined `offered` leaves `focusMode` out of the capabilities, a different case from a
    // list without "continuous".
    const { stream, track } = fakeStream(offered === undefined ? {} : { focusModes: offered });
    const { scanner } = startedScanner(stream);
    await scanner.start(fakeVideo(), () => {});
    expect(track.applied).toEqual(applied);
  });

  it("reports a focus mode the camera offers and then refuses, and runs on", async () => {
    const { stream, track } = fakeStream({ focusModes: ["continuous"] });
    const refusal = new Error("OverconstrainedError");
    // Replaces the recording method on this one track. The start must still resolve although the
    // constraint is rejected.
    track.applyConstraints = async () => {
      throw refusal;
    };
    const { scanner, refused } = startedScanner(stream);
    const session = await scanner.start(fakeVideo(), () => {});
    // The start need not wait for the focus request, so the refusal gets a turn of the event loop
    // to arrive.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(refused).toEqual([refusal]);
    expect(session.torch).toBeNull();
  });

  it("tells when the picture has stayed dark for three seconds, and when it is light again", async () => {
    // A plain property that the test changes between ticks, so each read finds the brightness set
    // just before it.
    const detector = Object.assign(new ScriptedDetector([]), { brightness: 0 });
    const { stream } = fakeStream();
    const { scanner, ticks, advance } = startedScanner(stream, detector);
    const changes: boolean[] = [];
    await scanner.start(fakeVideo(), () => {}, { onDarkChange: (dark) => changes.push(dark) });

    // Brightness, then milliseconds to the next read: a hand passing over, a dark hall (told at 3,000 ms, not
    // 2,999), a flicker below the light mark, the light back.
    const reads: [number, number][] = [
      [20, 2000],
      [90, 1000],
      [20, 2999],
      [30, 1],
      [35, 1000],
      [55, 1000],
      [70, 0],
    ];
    const seen: boolean[][] = [];
    for (const [brightness, pause] of reads) {
      detector.brightness = brightness;
      await ticks.run();
      // Copied, because `changes` keeps growing; without the copy every row of `seen` would show
      // the final state.
      seen.push([...changes]);
      advance(pause);
    }
    // The reads fall at 0, 2000, 3000, 5999, 6000, 7000 and 8000 ms. The 90 at 2000 ends the first
    // dark spell, so the next counts from 3000: at 5999 it has lasted 2999 ms and nothing is told,
    // at 6000 it has lasted 3000 and `true` is. The 55 at 7000 changes nothing, and the 70 at 8000
    // brings `false`.
    expect(seen).toEqual([[], [], [], [], [true], [true], [true, false]]);
  });
});

describe("the test camera", () => {
  it("tells running sessions only, and fails starts while told to", async () => {
    const camera = new FakeCameraScanner();
    const seen: string[] = [];
    const first = await camera.start(fakeVideo(), (text) => seen.push(`first ${text}`));
    await camera.start(fakeVideo(), (text) => seen.push(`second ${text}`));
    first.stop();
    camera.show("X");
    expect(seen).toEqual(["second X"]);
    camera.failStartsWith(new Error("no camera"));
    await expect(camera.start(fakeVideo(), () => {})).rejects.toThrow("no camera");
    // The failed start does not count as started, and of the two that succeeded only the second
    // still runs.
    expect([camera.started, camera.running]).toEqual([2, 1]);
  });
});

describe("the camera switch", () => {
  const cameras = [
    { deviceId: "back", label: "Back" },
    { deviceId: "front", label: "Front" },
    { deviceId: "wide", label: "Wide" },
  ];

  it.each([
    { current: "back", next: "front" },
    { current: "wide", next: "back" },
    // The back camera opened by default reports its own id, or none at all.
    { current: undefined, next: "back" },
    { current: "unplugged", next: "back" },
  ])("opens $next after $current", ({ current, next }) => {
    // The list wraps round, so "wide", the last, leads to "back". A current id that is missing or
    // not in the list leads to the first camera.
    expect(nextCamera(cameras, current)?.deviceId).toBe(next);
  });
});
