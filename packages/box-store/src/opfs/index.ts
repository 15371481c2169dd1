export { OpfsFileBackend, type OpfsFileBackendOptions } from "./opfs_file_backend.js";
