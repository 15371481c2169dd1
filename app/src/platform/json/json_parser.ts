/** Parses UTF-8 JSON bytes: an answer of the event platform, which may hold a whole guest list. */
export interface JsonParser {
  /** The parsed value; rejects with `JsonBodyError` when the bytes are not UTF-8 JSON. */
  parse(bytes: Uint8Array): Promise<unknown>;
}

/** The bytes are not UTF-8, or not JSON. */
export class JsonBodyError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "JsonBodyError";
  }
}

/** The rules by which a body's bytes are decoded, on every thread: UTF-8, a byte order mark kept. */
export function utf8Decoder(): TextDecoder {
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
}

/** The failure of bytes that `decoder` refused, `cause` being its error. */
export function notUtf8Error(cause: unknown): JsonBodyError {
  return new JsonBodyError("The bytes are not UTF-8", { cause });
}

const utf8 = utf8Decoder();

/** The text of UTF-8 bytes. */
export function decodeJsonBytes(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch (cause) {
    throw notUtf8Error(cause);
  }
}

/** The failure of a text that `JSON.parse` refused, `cause` being its error. */
export function notJsonError(cause: unknown): JsonBodyError {
  return new JsonBodyError(`The text is not JSON: ${cause instanceof Error ? cause.message : String(cause)}`, {
    cause,
  });
}

/** Decodes and parses on the calling thread; the same rules on every thread. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  const text = decodeJsonBytes(bytes);
  try {
    return JSON.parse(text);
  } catch (cause) {
    throw notJsonError(cause);
  }
}

/** Parses on the calling thread. */
export const inlineJsonParser: JsonParser = {
  async parse(bytes) {
    return parseJsonBytes(bytes);
  },
};
