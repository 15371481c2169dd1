export { OpfsFileBackend, type OpfsFileBackendOptions } from "./opfs_file_backend.js";
export { type StorageChoice, type StorageKind, storageKinds } from "./opfs_protocol.js";
