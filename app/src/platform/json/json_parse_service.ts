import { JsonBodyError, parseJsonBytes } from "./json_parser.js";
import { type JsonPiece, jsonPieces } from "./json_pieces.js";

/** Elements of a long array per message: a slice takes the receiving thread a millisecond or two. */
const elementsPerSlice = 500;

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

/** Answers each request on `port` with the parsed value's pieces, or with why the bytes cannot be parsed. */
export function serveJsonParses(port: JsonParsePort): void {
  port.addEventListener("message", ({ data: { id, bytes } }) => {
    let value: unknown;
    try {
      value = parseJsonBytes(new Uint8Array(bytes));
    } catch (error) {
      const message = error instanceof JsonBodyError ? error.message : `The bytes cannot be parsed: ${String(error)}`;
      port.postMessage({ id, kind: "failed", message });
      return;
    }
    for (const piece of jsonPieces(value, elementsPerSlice)) port.postMessage({ id, kind: "piece", piece });
    port.postMessage({ id, kind: "done" });
  });
}
