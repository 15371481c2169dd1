export { NodeFileBackend } from "./node_file_backend.js";
