export { createNodeBoxCipher, createNodeCryptoPrimitives, nodeCryptoPrimitives } from "../crypto/node_crypto.js";
export { NodeFileBackend } from "./node_file_backend.js";
