export { NodeFileBackend } from "./node_file_backend.js";
export { createNodeBoxCipher, createNodeCryptoPrimitives, nodeCryptoPrimitives } from "../crypto/node_crypto.js";
