import type { BackendFile } from "./file_backend.js";

export const compactionChunkSize = 64_000;
export const unexpectedEofMessage = "Could not compact box: Unexpected EOF.";

export interface FrameSpan {
  readonly position: number;
  readonly length: number;
}

/**
 * Copies the bytes of `frames` (sorted by position), unchanged, one after another into `target` from
 * offset 0, reading and writing in chunks of 64,000 bytes. Answers the number of bytes copied.
 * Fails with "Could not compact box: Unexpected EOF." when a frame cannot be read in full.
 */
export async function copyFrames(
  source: BackendFile,
  target: BackendFile,
  frames: readonly FrameSpan[],
): Promise<number> {
  const out = new Uint8Array(compactionChunkSize);
  let outFill = 0;
  let outAt = 0;
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = 0;

  const flushOut = async (): Promise<void> => {
    if (outFill > 0) {
      await target.write(outAt, out.subarray(0, outFill));
      outAt += outFill;
      outFill = 0;
    }
  };

  for (const frame of frames) {
    let at = frame.position;
    let remaining = frame.length;
    while (remaining > 0) {
      if (at < windowStart || at >= windowStart + window.length) {
        window = await source.read(at, compactionChunkSize);
        windowStart = at;
        if (window.length === 0) {
          throw new Error(unexpectedEofMessage);
        }
      }
      const count = Math.min(remaining, windowStart + window.length - at, compactionChunkSize - outFill);
      out.set(window.subarray(at - windowStart, at - windowStart + count), outFill);
      outFill += count;
      at += count;
      remaining -= count;
      if (outFill === compactionChunkSize) {
        await flushOut();
      }
    }
  }
  await flushOut();
  return outAt;
}
