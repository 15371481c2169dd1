export { DateTime } from "./date_time.js";
export type { BoxKey } from "./box_key.js";
export type { BoxValue, RecordCodec, ValueReader, ValueWriter } from "./record_codec.js";
export { BoxRecord } from "./box_record.js";
export type { BackendFile, FileBackend, FileLock } from "./file_backend.js";
export { BoxLockedError } from "./file_backend.js";
export type { Box } from "./box.js";
