import zbarWasmUrl from "@undecaf/zbar-wasm/dist/zbar.wasm?url";
import zxingReaderWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { QrReaderFiles } from "./qr_readers.js";

/**
 * Where the QR readers' WebAssembly is loaded from: our own copies, bundled with the app and kept by its
 * service worker for offline use, never a library's default CDN.
 */
export const qrReaderFiles: QrReaderFiles = { zxing: zxingReaderWasmUrl, zbar: zbarWasmUrl };
