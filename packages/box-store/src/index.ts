export type { Box } from "./box.js";
export { BoxBrokenError, BoxClosedError } from "./box_errors.js";
export type { BoxKey } from "./box_key.js";
export { BoxDecodeError, type FrameSource } from "./box_loader.js";
export { BoxRecord } from "./box_record.js";
export { type BoxInspection, BoxStore, type BoxStoreOptions, type SideFileContents } from "./box_store.js";
export {
  type AesCbc,
  BadPaddingError,
  type BoxCipher,
  type CryptoPrimitives,
  createBoxCipher,
  type DecipheredValues,
  keyLengthMessage,
} from "./cipher.js";
export { CodecRegistry, maxTypeId } from "./codec_registry.js";
export { unexpectedEofMessage } from "./compaction.js";
export { type Crc32, crc32Table } from "./crc32.js";
export { createWebCryptoBoxCipher, webCryptoPrimitives } from "./crypto/web_crypto.js";
export { DateTime } from "./date_time.js";
export { describe } from "./describe.js";
export type { BackendFile, FileBackend, FileLock } from "./file_backend.js";
export { BoxLockedError, StorageRefusedError } from "./file_backend.js";
export { checkKey, maxNumberKey, maxTextKeyBytes } from "./frame.js";
export { compareKeys } from "./key_order.js";
export type { BoxValue, RecordCodec, ValueReader, ValueWriter } from "./record_codec.js";
export { type FoundFrames, findFrames, type SalvagedFrame, salvageFrames } from "./salvage.js";
export { ForwardingFileBackend } from "./testing/forwarding_file_backend.js";
export { type FailingOperation, MemoryFileBackend } from "./testing/memory_file_backend.js";
export { BoxValueReader, decodeValue } from "./value_reader.js";
export { maxValueDepth, notEnoughBytesMessage, ValueTag, valueTooDeepMessage } from "./value_tags.js";
export { BoxValueWriter, encodeValue, PendingValue } from "./value_writer.js";
