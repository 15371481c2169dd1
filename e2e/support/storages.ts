import type { StorageKind } from "../../packages/box-store/src/opfs/index.js";

/**
 * The storages the box files can be kept in, each run in Chromium by treating the faster ones as refused:
 * the box store's promises must hold on every one of them.
 */
export const storages: readonly StorageKind[] = ["syncAccessHandle", "writable", "indexedDb"];
