import type { JsonParseReply, JsonParseRequest } from "./json_parse_service.js";
import { JsonBodyError, type JsonParser, notJsonError, parseJsonBytes } from "./json_parser.js";
import { JsonAssembly } from "./json_pieces.js";

/**
 * Bodies from this size on are parsed in the worker. A token or a check-in answer is a few hundred bytes and
 * parses at once; a guest list of 50,000 is about 12 MB, whose parse would hold the page for 150 ms and more.
 */
export const workerParseBytes = 256 * 1024;

/** The part of a `Worker` the parser uses. */
export interface JsonParseWorker {
  postMessage(request: JsonParseRequest, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<JsonParseReply>) => void): void;
  addEventListener(type: "error" | "messageerror", listener: (event: Event) => void): void;
  terminate(): void;
}

export interface WorkerJsonParserOptions {
  /** Starts the worker; by default the module worker beside this file, as the bundler resolves it. */
  readonly startWorker?: () => JsonParseWorker;
  /** Told once when the worker fails; parsing goes on on the calling thread from then on. */
  readonly onWorkerFailure: (message: string, error: unknown) => void;
  readonly smallestBytes?: number;
}

function startJsonParseWorker(): JsonParseWorker {
  return new Worker(new URL("./json_parse_worker.ts", import.meta.url), { type: "module" });
}

interface PendingParse {
  readonly bytes: Uint8Array;
  readonly assembly: JsonAssembly;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Parses long bodies with a worker, which decodes them and cuts their text into pieces: the page parses one
 * piece per task, so a scan or a tap waits for a piece at most, never for the whole parse. The result is that
 * of a parse on the page, and so is every failure of the bytes, but for the position a syntax error names.
 * A worker that fails (it cannot start, or a message cannot be read) is given up: its parses, and every
 * later one, run on the page.
 */
export class WorkerJsonParser implements JsonParser {
  private worker: JsonParseWorker | undefined;
  private failed = false;
  private nextId = 0;
  private readonly pending = new Map<number, PendingParse>();
  private readonly startWorker: () => JsonParseWorker;
  private readonly smallestBytes: number;

  constructor(private readonly options: WorkerJsonParserOptions) {
    this.startWorker = options.startWorker ?? startJsonParseWorker;
    this.smallestBytes = options.smallestBytes ?? workerParseBytes;
  }

  async parse(bytes: Uint8Array): Promise<unknown> {
    const worker = bytes.length < this.smallestBytes ? undefined : this.usableWorker();
    if (worker === undefined) return parseJsonBytes(bytes);
    const id = this.nextId++;
    // A copy is handed over, so that the page still holds the bytes should the worker fail.
    const copy = bytes.slice();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { bytes, assembly: new JsonAssembly(), resolve, reject });
      worker.postMessage({ id, bytes: copy.buffer }, [copy.buffer]);
    });
  }

  private usableWorker(): JsonParseWorker | undefined {
    if (this.failed) return undefined;
    if (this.worker !== undefined) return this.worker;
    try {
      const worker = this.startWorker();
      worker.addEventListener("message", (event) => this.received(event.data));
      worker.addEventListener("error", (event) => this.fail("The JSON worker failed", event));
      worker.addEventListener("messageerror", (event) =>
        this.fail("A message of the JSON worker was unreadable", event),
      );
      this.worker = worker;
      return worker;
    } catch (error) {
      this.fail("The JSON worker could not be started", error);
      return undefined;
    }
  }

  private received(reply: JsonParseReply): void {
    const parse = this.pending.get(reply.id);
    if (parse === undefined) return;
    try {
      if (reply.kind === "piece") {
        parse.assembly.add(reply.piece);
        return;
      }
      this.pending.delete(reply.id);
      if (reply.kind === "done") parse.resolve(parse.assembly.result());
      else parse.reject(new JsonBodyError(reply.message));
    } catch (error) {
      this.pending.delete(reply.id);
      parse.reject(error instanceof SyntaxError ? notJsonError(error) : error);
    }
  }

  /** Gives the worker up; what it was parsing is parsed on the page instead. */
  private fail(message: string, error: unknown): void {
    if (!this.failed) this.options.onWorkerFailure(`${message}: the answers are parsed on the page from now on`, error);
    this.failed = true;
    this.worker?.terminate();
    this.worker = undefined;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const parse of waiting) {
      try {
        parse.resolve(parseJsonBytes(parse.bytes));
      } catch (parseError) {
        parse.reject(parseError);
      }
    }
  }
}
