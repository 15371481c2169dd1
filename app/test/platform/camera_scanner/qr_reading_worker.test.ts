import { readFile } from "node:fs/promises";
import { beforeAll, describe, expect, it } from "vitest";
import { type FrameSettings, qrModules, renderFrame, seededRandom } from "../../../../bench/pages/qr_frames.js";
import type { DetectedCode, QrDetector } from "../../../src/platform/camera_scanner/qr_detector.js";
import { loadQrReaders } from "../../../src/platform/camera_scanner/qr_readers.js";
import {
  meanBrightness,
  type QrReaders,
  qrFallbacks,
  type RgbaImage,
} from "../../../src/platform/camera_scanner/qr_reading_pipeline.js";
import {
  type QrReadingServiceOptions,
  type QrWorkerPort,
  type QrWorkerReply,
  type QrWorkerRequest,
  serveQrReads,
} from "../../../src/platform/camera_scanner/qr_reading_service.js";
import {
  type QrReadingWorker,
  QrReadingWorkerClient,
  QrWorkerFailedError,
  qrWorkerReadMs,
  qrWorkerStartMs,
  WorkerPictureReader,
} from "../../../src/platform/camera_scanner/qr_reading_worker_client.js";
import { CameraPictureReader, WebQrReaders } from "../../../src/platform/camera_scanner/web_qr_detector.js";
import { ManualTimer } from "../../../src/platform/scheduler/manual_timer.js";
import { regionOf, ticketRegion } from "./ticket_frames.js";

/** A copy of a picture: the one handed over is detached from the page. */
function copyOf(image: RgbaImage): RgbaImage {
  return { data: image.data.slice(), width: image.width, height: image.height };
}

/** The reading service behind a real message channel, as the worker runs it; notes the pictures it got. */
function channelWorker(options: QrReadingServiceOptions): QrReadingWorker & { pictures: number; terminated: boolean } {
  // port1 is the worker's end and port2 the page's. Both live on this thread, but requests and
  // replies still cross by structured clone and transfer, so a picture's buffer really is
  // detached.
  const { port1, port2 } = new MessageChannel();
  const served = {
    pictures: 0,
    terminated: false,
    postMessage(request: QrWorkerRequest, transfer: Transferable[]) {
      port2.postMessage(request, transfer);
    },
    addEventListener(type: string, listener: (event: MessageEvent<QrWorkerReply>) => void) {
      // Listeners for other event types are dropped, so this worker never raises an error event: a
      // failure can show only as a reply or as silence.
      if (type === "message") port2.addEventListener("message", listener);
    },
    terminate() {
      served.terminated = true;
      // Closing one port closes the pair. An open port with a listener can keep the process alive,
      // so the tests that use this worker terminate it at their end.
      port1.close();
    },
  };
  // Counts reads as they arrive at the worker's end, whether or not they are answered. It is added
  // before the ports start, so no request slips past it.
  port1.addEventListener("message", (event: MessageEvent<QrWorkerRequest>) => {
    if (event.data.kind === "read") served.pictures++;
  });
  serveQrReads(port1 as unknown as QrWorkerPort, options);
  // A port listened to through addEventListener holds its messages back until it is started, so
  // both ends need this, and only after their listeners are on.
  port1.start();
  port2.start();
  // Returns the same object that the listener and terminate write to, so a test sees the counters
  // change as messages arrive.
  return served as QrReadingWorker & typeof served;
}

/** A worker that answers only what the test tells it to. */
class ScriptedWorker implements QrReadingWorker {
  /**
   * In posting order: the load comes first, then the reads. Tests wait for a length of 2 to know
   * that the first read has been posted.
   */
  readonly requests: QrWorkerRequest[] = [];
  terminated = false;
  readonly #onMessage: ((event: MessageEvent<QrWorkerReply>) => void)[] = [];
  readonly #onError: ((event: Event) => void)[] = [];
  constructor(private readonly onRequest: (request: QrWorkerRequest, worker: ScriptedWorker) => void = () => {}) {}
  /**
   * Keeps the very request object, neither cloned nor transferred, and notes it before the hook
   * runs. The hook runs inside the call, so a reply or failure it gives at once reaches only
   * listeners added before the post.
   */
  postMessage(request: QrWorkerRequest): void {
    this.requests.push(request);
    this.onRequest(request, this);
  }
  addEventListener(type: "message", listener: (event: MessageEvent<QrWorkerReply>) => void): void;
  addEventListener(type: "error" | "messageerror", listener: (event: Event) => void): void;
  addEventListener(
    type: string,
    listener: ((event: MessageEvent<QrWorkerReply>) => void) | ((event: Event) => void),
  ): void {
    // The type test does not narrow the listener's type, hence the casts. A "messageerror"
    // listener matches neither branch and is not kept.
    if (type === "message") this.#onMessage.push(listener as (event: MessageEvent<QrWorkerReply>) => void);
    else if (type === "error") this.#onError.push(listener as (event: Event) => void);
  }
  /**
   * Calls the listeners before returning and does not look at the terminated flag, so a test can
   * deliver an answer after the worker was ended.
   */
  reply(reply: QrWorkerReply): void {
    for (const listener of this.#onMessage) listener(new MessageEvent("message", { data: reply }));
  }
  fail(): void {
    for (const listener of this.#onError) listener(new Event("error", { cancelable: true }));
  }
  /**
   * Only notes the call; reply and fail go on working afterwards.
   */
  terminate(): void {
    this.terminated = true;
  }
}

/** A scripted worker that loads at once. */
const loadingWorker = (): ScriptedWorker =>
  new ScriptedWorker((request, worker) => {
    // Answers in a microtask, after postMessage has returned, since a real worker cannot answer
    // within the call. Reads get no answer here: a test must reply or fail by hand.
    if (request.kind === "load") queueMicrotask(() => worker.reply({ kind: "loaded" }));
  });

/** Readers whose reads wait until the test lets them go. */
class HeldReaders implements QrReaders {
  readonly #held: (() => void)[] = [];
  /**
   * How many reads have reached the reader and are still held. Waiting for 1 proves that the
   * worker is in the middle of a read.
   */
  get waiting(): number {
    return this.#held.length;
  }
  async main(): Promise<readonly string[]> {
    await new Promise<void>((resolve) => this.#held.push(resolve));
    return ["TICKET-HELD"];
  }
  async second(): Promise<readonly string[]> {
    return [];
  }
  release(): void {
    // Empties the list while letting the reads go, so that waiting falls back to 0 and the next
    // read can again be awaited as 1.
    for (const resolve of this.#held.splice(0)) resolve();
  }
}

const noFailure = (): void => {};
/**
 * A turn of the event loop, not just a microtask: port messages are delivered between turns, and a
 * loop of microtasks alone would keep them from coming.
 */
const settle = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Has no limit of its own: a condition that never comes true runs into the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await settle();
}

const wasm = (path: string) => readFile(new URL(`../../../../node_modules/${path}`, import.meta.url));
let zxing: Uint8Array;

beforeAll(async () => {
  // Each start in these tests is handed this same array, so a start must leave it whole:
  // transferring its buffer would leave the next one with no bytes.
  zxing = new Uint8Array(await wasm("zxing-wasm/dist/reader/zxing_reader.wasm"));
});

describe("reading camera pictures in the QR reading worker", () => {
  it.each<{ picture: string; settings: Partial<FrameSettings>; seed: number; pictures: number }>([
    { picture: "a clean code, at the first picture", settings: {}, seed: 3, pictures: 1 },
    // Only the second reader reads it, at the fourth picture: the fallback turn goes on from picture to picture.
    { picture: "a code with a thumb on its quiet zone", settings: { edgeCovered: true }, seed: 4, pictures: 4 },
    { picture: "a code in a dark hall", settings: { light: 0.1 }, seed: 7, pictures: 1 },
  ])("answers $picture with its text and the picture's brightness", async ({ settings, seed, pictures }) => {
    const worker = channelWorker({ loadReaders: loadQrReaders });
    const client = await QrReadingWorkerClient.start(worker, { zxing }, noFailure);
    const { text, region } = ticketRegion(settings, seed);
    const answers: (readonly string[])[] = [];
    let brightness: number | undefined;
    // Sends the same region each time. For the covered code that makes four reads: three must come
    // back empty and the fourth with the text.
    for (let picture = 0; picture < pictures; picture++) {
      const read = await client.read(async () => copyOf(region));
      if (read === null || read === "dropped") throw new Error(`no read: ${read}`);
      answers.push(read.texts);
      brightness = read.brightness;
    }
    expect(answers.at(-1)).toEqual([text]);
    expect(answers.slice(0, -1).flat()).toEqual([]);
    // The region itself was never sent, only copies, so its brightness can still be computed here.
    // Six digits allow a difference below 0.0000005.
    expect(brightness).toBeCloseTo(meanBrightness(region), 6);
    worker.terminate();
  });

  it("reads no text from a QR code damaged past its error correction, and answers a picture it cannot read with why", async () => {
    const worker = channelWorker({ loadReaders: loadQrReaders });
    const client = await QrReadingWorkerClient.start(worker, { zxing }, noFailure);
    const grid = qrModules("K7M2P9QXRT4W");
    // Rows 9 to 15 from column 9 on. The three finder patterns, the timing lines and the format
    // bits lie outside it, so the damage falls on the code's inner modules.
    const band = (row: number, column: number) => row >= 9 && row < 16 && column >= 9;
    const damaged = {
      size: grid.size,
      // Flips the modules in the band and leaves the others: a dark one inside gives true !==
      // true, so light; a dark one outside gives true !== false, so still dark.
      dark: (row: number, column: number) => grid.dark(row, column) !== band(row, column),
    };
    const region = regionOf(renderFrame(damaged, { codePixels: 160 }, seededRandom(7)));
    // The quick read and each fallback once.
    for (let picture = 0; picture <= qrFallbacks.length; picture++) {
      expect(await client.read(async () => copyOf(region))).toMatchObject({ texts: [] });
    }
    // 10 bytes where a picture of 240 by 240 needs 240 * 240 * 4 = 230,400.
    const broken = { data: new Uint8ClampedArray(10), width: 240, height: 240 };
    await expect(client.read(async () => broken)).rejects.toThrow(/could not read a picture/);
    // A picture it could not read is no failure of the worker: the next one is read.
    expect(client.failed).toBe(false);
    expect(await client.read(async () => copyOf(ticketRegion({}, 3).region))).toMatchObject({
      texts: [ticketRegion({}, 3).text],
    });
    worker.terminate();
  });

  it("drops a picture that comes while it still reads the one before, grabbing nothing, and reads a fresh one next", async () => {
    const readers = new HeldReaders();
    const worker = channelWorker({ loadReaders: async () => readers });
    const client = await QrReadingWorkerClient.start(worker, { zxing }, noFailure);
    let grabs = 0;
    const grab = async (): Promise<RgbaImage> => {
      grabs++;
      return copyOf(ticketRegion({}, 3).region);
    };
    const reader = new WorkerPictureReader({
      worker: client,
      grab,
      // Makes the test fail if the reader ever turns to the page.
      onPage: () => Promise.reject(new Error("not on the page")),
    });
    // The source can be an empty object because grab takes no argument and makes its own picture.
    const first = reader.detect({} as ImageBitmapSource);
    // Without this wait the next detect could run before the worker holds the first picture, and
    // the counts below would depend on timing.
    await until(() => readers.waiting === 1);
    // Two ticks while the worker is busy: both answer at once with nothing, and nothing is grabbed or sent.
    expect(await reader.detect({} as ImageBitmapSource)).toEqual([]);
    expect(await reader.detect({} as ImageBitmapSource)).toEqual([]);
    expect([grabs, worker.pictures]).toEqual([1, 1]);
    readers.release();
    expect(await first).toEqual([{ rawValue: "TICKET-HELD" }]);
    const next = reader.detect({} as ImageBitmapSource);
    await until(() => readers.waiting === 1);
    // Read only after the wait: the worker's count grows when the message arrives, not when it is
    // posted.
    expect([grabs, worker.pictures]).toEqual([2, 2]);
    readers.release();
    expect(await next).toEqual([{ rawValue: "TICKET-HELD" }]);
    worker.terminate();
  });
});

describe("a QR reading worker that cannot start or fails", () => {
  const pageReaders: QrReaders = { main: async () => [], second: async () => [] };

  it.each<{ failure: string; startWorker: () => QrReadingWorker }>([
    {
      failure: "the browser refuses to start it",
      startWorker: () => {
        throw new Error("SecurityError: refused by the content security policy");
      },
    },
    {
      failure: "its script fails to load",
      // Fails inside the load's postMessage, before any answer could come.
      startWorker: () => new ScriptedWorker((request, worker) => request.kind === "load" && worker.fail()),
    },
    {
      failure: "it cannot load its readers",
      // Runs the real service, so the failed load has to travel back to the client as a message.
      startWorker: () => channelWorker({ loadReaders: () => Promise.reject(new Error("the wasm is not there")) }),
    },
  ])(
    "when $failure, codes are read on the page, the log says so, and the next start tries again",
    async ({ startWorker }) => {
      const log: string[] = [];
      let starts = 0;
      let pageLoads = 0;
      const readers = new WebQrReaders({
        files: { zxing },
        startWorker: () => {
          starts++;
          return startWorker();
        },
        loadPageReaders: async () => {
          pageLoads++;
          return pageReaders;
        },
        onWorkerFailure: (message) => log.push(message),
      });
      await readers.preload();
      // The preload was the first start and this is the second; both fail. The page's readers are
      // loaded once all the same, so they are kept between the two.
      expect(await readers.detector()).toBeInstanceOf(CameraPictureReader);
      expect(log[0]).toBe("The QR reading worker could not start: QR codes are read on the page");
      expect(pageLoads).toBe(1);
      expect(starts).toBe(2);
    },
  );

  it("reads on the worker once it started, one worker for every camera start", async () => {
    let starts = 0;
    const readers = new WebQrReaders({
      files: { zxing },
      startWorker: () => {
        starts++;
        return loadingWorker();
      },
      // Both this and the failure callback below throw or reject, so any fallback to the page
      // breaks the test.
      loadPageReaders: () => Promise.reject(new Error("the page must not load its own readers")),
      onWorkerFailure: (message) => {
        throw new Error(message);
      },
    });
    await readers.preload();
    expect(await readers.detector()).toBeInstanceOf(WorkerPictureReader);
    expect(await readers.detector()).toBeInstanceOf(WorkerPictureReader);
    expect(starts).toBe(1);
  });

  it("a worker that fails during a read rejects it, ends, is told once, and the pictures after it are read on the page", async () => {
    const worker = loadingWorker();
    const told: QrWorkerFailedError[] = [];
    const client = await QrReadingWorkerClient.start(worker, { zxing }, (error) => told.push(error));
    const onPage: QrDetector & { reads: number } = {
      reads: 0,
      brightness: 12,
      async detect(): Promise<readonly DetectedCode[]> {
        // Counts through `this`, so the reader has to call detect as a method of the object.
        this.reads++;
        return [{ rawValue: "READ-ON-PAGE" }];
      },
    };
    let pageReaders = 0;
    const reader = new WorkerPictureReader({
      worker: client,
      grab: async () => copyOf(ticketRegion({}, 3).region),
      onPage: async () => {
        pageReaders++;
        return onPage;
      },
    });
    const underWay = reader.detect({} as ImageBitmapSource);
    await until(() => worker.requests.length === 2);
    worker.fail();
    // A second error event on the same worker must not call the failure callback again.
    worker.fail();
    await expect(underWay).rejects.toBeInstanceOf(QrWorkerFailedError);
    expect([told.length, worker.terminated]).toEqual([1, true]);
    expect(await reader.detect({} as ImageBitmapSource)).toEqual([{ rawValue: "READ-ON-PAGE" }]);
    expect(await reader.detect({} as ImageBitmapSource)).toEqual([{ rawValue: "READ-ON-PAGE" }]);
    // Two page reads from one page detector, whose brightness of 12 the reader now passes on, and
    // still only the load and the one read posted to the worker.
    expect([onPage.reads, pageReaders, reader.brightness, worker.requests.length]).toEqual([2, 1, 12, 2]);
  });

  it("after a worker failed, the next camera start gets a fresh worker", async () => {
    const workers: ScriptedWorker[] = [];
    const log: string[] = [];
    const readers = new WebQrReaders({
      files: { zxing },
      startWorker: () => {
        const worker = loadingWorker();
        workers.push(worker);
        return worker;
      },
      loadPageReaders: async () => pageReaders,
      onWorkerFailure: (message) => log.push(message),
    });
    await readers.detector();
    workers[0]?.fail();
    // No wait is needed: fail runs the listeners at once, and the message is logged within that
    // call, with no read under way.
    expect(log).toEqual(["The QR reading worker failed: QR codes are read on the page until the camera starts again"]);
    expect(await readers.detector()).toBeInstanceOf(WorkerPictureReader);
    expect(workers.length).toBe(2);
  });
});

describe("a QR reading worker that stops answering", () => {
  const pageReaders: QrReaders = { main: async () => [], second: async () => [] };
  const onPage: QrDetector = { detect: async () => [{ rawValue: "READ-ON-PAGE" }] };

  /** Answers the read request still open, as the worker would, with one text. */
  function answerRead(worker: ScriptedWorker, text: string): void {
    // The reply must carry the id of the request it answers, so it is taken from the last one
    // posted. The step and brightness are not checked by these tests.
    const request = worker.requests.at(-1);
    if (request?.kind !== "read") throw new Error(`no read asked for, but ${request?.kind}`);
    worker.reply({ kind: "read", id: request.id, texts: [text], step: "quick", brightness: 90 });
  }

  it("one that never loads its readers is ended after its start bound, the log says so once, and the page reads", async () => {
    const timer = new ManualTimer();
    const workers: ScriptedWorker[] = [];
    const log: string[] = [];
    const readers = new WebQrReaders({
      files: { zxing },
      timer,
      startWorker: () => {
        // Its wasm compile never finishes: it takes the load and answers nothing.
        const worker = new ScriptedWorker();
        workers.push(worker);
        return worker;
      },
      loadPageReaders: async () => pageReaders,
      onWorkerFailure: (message) => log.push(message),
    });
    let detector: QrDetector | undefined;
    // Not awaited, since it settles only once the timer is moved on below.
    void readers.detector().then((made) => {
      detector = made;
    });
    // One millisecond short of the bound nothing may have happened; the one after it must end the
    // worker. Together they pin the bound exactly.
    await timer.advance(qrWorkerStartMs - 1);
    expect([detector, workers[0]?.terminated]).toEqual([undefined, false]);
    await timer.advance(1);
    await until(() => detector !== undefined);
    expect(detector).toBeInstanceOf(CameraPictureReader);
    expect(workers[0]?.terminated).toBe(true);
    expect(log).toEqual(["The QR reading worker could not start: QR codes are read on the page"]);
    // Nothing more is told of it however long it stays silent, and the next camera start tries a fresh one.
    await timer.advance(10 * qrWorkerStartMs);
    expect(log.length).toBe(1);
    void readers.detector();
    await until(() => workers.length === 2);
  });

  it("one that never answers a read fails that read, is ended and told once, and the next picture's code is read on the page", async () => {
    const timer = new ManualTimer();
    const worker = loadingWorker();
    const told: QrWorkerFailedError[] = [];
    const client = await QrReadingWorkerClient.start(worker, { zxing }, (error) => told.push(error), timer);
    const reader = new WorkerPictureReader({
      worker: client,
      grab: async () => copyOf(ticketRegion({}, 3).region),
      onPage: async () => onPage,
    });
    const stalled = reader.detect({} as ImageBitmapSource);
    // Takes the rejection before the timer moves, so it is never left unhandled while the test is
    // still advancing time.
    const outcome = stalled.then(
      () => "answered",
      (error: unknown) => error,
    );
    await until(() => worker.requests.length === 2);
    await timer.advance(qrWorkerReadMs - 1);
    expect([client.failed, worker.terminated]).toEqual([false, false]);
    await timer.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(QrWorkerFailedError);
    expect(String(error)).toMatch(/did not read a picture within 3 s/);
    expect([told.length, worker.terminated]).toEqual([1, true]);
    expect(await reader.detect({} as ImageBitmapSource)).toEqual([{ rawValue: "READ-ON-PAGE" }]);
    // An answer that comes after all is ignored: the page reads on, and nothing more is told.
    answerRead(worker, "TOO-LATE");
    await timer.advance(10 * qrWorkerReadMs);
    expect(await reader.detect({} as ImageBitmapSource)).toEqual([{ rawValue: "READ-ON-PAGE" }]);
    // Still the load and the one read: the later pictures never went to the ended worker.
    expect([told.length, worker.requests.length]).toEqual([1, 2]);
  });

  it("a slow worker that answers within its bounds is kept, each read timed on its own", async () => {
    const timer = new ManualTimer();
    const worker = new ScriptedWorker();
    const told: QrWorkerFailedError[] = [];
    // Not awaited yet: the load is answered by hand, one millisecond before the start bound runs
    // out.
    const starting = QrReadingWorkerClient.start(worker, { zxing }, (error) => told.push(error), timer);
    await timer.advance(qrWorkerStartMs - 1);
    worker.reply({ kind: "loaded" });
    const client = await starting;
    const reader = new WorkerPictureReader({
      worker: client,
      grab: async () => copyOf(ticketRegion({}, 3).region),
      onPage: () => Promise.reject(new Error("the page must not read")),
    });
    // Three slow reads in a row: together far past one read's bound, each within it.
    for (const text of ["TICKET-1", "TICKET-2", "TICKET-3"]) {
      const read = reader.detect({} as ImageBitmapSource);
      await until(() => worker.requests.length === 2);
      await timer.advance(qrWorkerReadMs - 1);
      answerRead(worker, text);
      expect(await read).toEqual([{ rawValue: text }]);
      // Drops the answered read but keeps the load, so a length of 2 again means that the next
      // read was posted, and the last request is the one to answer.
      worker.requests.splice(1);
    }
    // No bound is left running once the answers came.
    await timer.advance(10 * qrWorkerStartMs);
    // Each answer must have cancelled its own bound; one left behind would have fired during the
    // advance above and failed the worker.
    expect(timer.scheduledTimes()).toEqual([]);
    expect([told, worker.terminated, client.failed]).toEqual([[], false, false]);
  });
});
