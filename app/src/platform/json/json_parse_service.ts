import { nextTask } from "../scheduler/next_task.js";
import { JsonBodyError, notJsonError, notUtf8Error, utf8Decoder } from "./json_parser.js";
import { type JsonPiece, JsonTextCutter, stepTaken } from "./json_pieces.js";

/** How much work the parsing thread takes on per task and per message. */
export interface JsonParseSteps {
  /** Elements of a long array per message: parsing a slice takes the receiving thread a millisecond or so. */
  readonly elementsPerSlice: number;
  /** Characters scanned per task. */
  readonly charsPerStep: number;
  /** Bytes decoded per task. */
  readonly bytesPerStep: number;
}

/**
 * A few milliseconds a task here, some more on a phone, so that no step holds the worker near 50 ms.
 * Decoding a guest list of 100,000 at once took 30-45 ms on its own.
 */
export const jsonParseSteps: JsonParseSteps = Object.freeze({
  elementsPerSlice: 500,
  charsPerStep: 1 << 19,
  bytesPerStep: 1 << 22,
});

export interface JsonParseRequest {
  readonly id: number;
  readonly bytes: ArrayBuffer;
}

export type JsonParseReply =
  | { readonly id: number; readonly kind: "piece"; readonly piece: JsonPiece }
  | { readonly id: number; readonly kind: "done" }
  | { readonly id: number; readonly kind: "failed"; readonly message: string };

/** The side of a worker, or of a message channel, that the parsing thread sees. */
export interface JsonParsePort {
  postMessage(reply: JsonParseReply): void;
  addEventListener(type: "message", listener: (event: MessageEvent<JsonParseRequest>) => void): void;
}

/**
 * Answers each request on `port` with the pieces of its JSON text, or with why the bytes cannot be parsed.
 * A long text is scanned a step per task, so requests are served side by side.
 */
export function serveJsonParses(port: JsonParsePort, steps: JsonParseSteps = jsonParseSteps): void {
  port.addEventListener("message", ({ data: { id, bytes } }) => {
    void answer(port, id, bytes, steps);
  });
}

async function answer(port: JsonParsePort, id: number, bytes: ArrayBuffer, steps: JsonParseSteps): Promise<void> {
  try {
    const text = await decodedInSteps(new Uint8Array(bytes), steps.bytesPerStep);
    const cutter = new JsonTextCutter(text, steps.elementsPerSlice, steps.charsPerStep);
    for (let piece = cutter.next(); piece !== null; piece = cutter.next()) {
      if (piece === stepTaken) await nextTask();
      else port.postMessage({ id, kind: "piece", piece });
    }
    port.postMessage({ id, kind: "done" });
  } catch (error) {
    const failure =
      error instanceof JsonBodyError ? error : error instanceof SyntaxError ? notJsonError(error) : undefined;
    const message = failure?.message ?? `The bytes cannot be parsed: ${String(error)}`;
    port.postMessage({ id, kind: "failed", message });
  }
}

/** The text of UTF-8 bytes, decoded a step per task. */
async function decodedInSteps(bytes: Uint8Array, bytesPerStep: number): Promise<string> {
  const decoder = utf8Decoder();
  const parts: string[] = [];
  try {
    for (let from = 0; from < bytes.length; from += bytesPerStep) {
      if (from > 0) await nextTask();
      parts.push(decoder.decode(bytes.subarray(from, from + bytesPerStep), { stream: true }));
    }
    parts.push(decoder.decode());
  } catch (cause) {
    throw notUtf8Error(cause);
  }
  return parts.join("");
}
