import zxingReaderWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

/**
 * Where the QR reader's WebAssembly is loaded from: our own copy, bundled with the app, never the library's
 * default CDN. One function for the whole app, so the reader's module is prepared once and then reused.
 */
export function locateZxingFile(path: string, prefix: string): string {
  return path.endsWith(".wasm") ? zxingReaderWasmUrl : prefix + path;
}
