import { OpfsFileBackend, type StorageChoice } from "@door/box-store/opfs";
import { FlushableFileBackend } from "./flushable_file_backend.js";

/** The folder of the Origin Private File System that holds the box files, with no sub-folder. */
export const documentsDirectoryName = "documents";

/** The app's documents directory in the browser. */
export interface WebDocumentsDirectory {
  /** The box files, worked on by a dedicated worker. */
  readonly files: FlushableFileBackend;
  /** The storage the worker chose for them by trying; fails when the browser gives none. */
  storageChoice(): Promise<StorageChoice>;
}

export function webDocumentsDirectory(): WebDocumentsDirectory {
  const backend = new OpfsFileBackend(documentsDirectoryName);
  return { files: new FlushableFileBackend(backend), storageChoice: () => backend.storageChoice() };
}
