import { OpfsFileBackend } from "@door/box-store/opfs";
import { FlushableFileBackend } from "./flushable_file_backend.js";

/** The folder of the Origin Private File System that holds the box files, with no sub-folder. */
export const documentsDirectoryName = "documents";

/** The app's documents directory in the browser: OPFS files, worked on by a dedicated worker. */
export function webDocumentsDirectory(): FlushableFileBackend {
  return new FlushableFileBackend(new OpfsFileBackend(documentsDirectoryName));
}
