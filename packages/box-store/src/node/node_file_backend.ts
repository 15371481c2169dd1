import { constants, writeSync } from "node:fs";
import { type FileHandle, mkdir, open, readdir, rename, stat, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { BackendFile, FileBackend, FileLock } from "../file_backend.js";
import { checkByteCount, checkPlainFileName } from "./backend_checks.js";
import { errorCode } from "./error_code.js";
import { acquireLockFile } from "./node_file_lock.js";

/** Box files are private to the user even though their values are enciphered. */
const fileMode = 0o600;

/** The files of one directory on a Node file system (tools, tests, benchmarks). */
export class NodeFileBackend implements FileBackend {
  /** Absolute, without a trailing separator. */
  readonly directoryPath: string;

  constructor(directoryPath: string) {
    this.directoryPath = resolve(directoryPath);
  }

  private pathOf(name: string): string {
    checkPlainFileName(name);
    return join(this.directoryPath, name);
  }

  async ensureDirectory(): Promise<void> {
    await mkdir(this.directoryPath, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    const path = this.pathOf(name);
    try {
      await stat(path);
      return true;
    } catch (error) {
      if (errorCode(error) === "ENOENT") return false;
      throw error;
    }
  }

  async list(): Promise<string[]> {
    try {
      const entries = await readdir(this.directoryPath, { withFileTypes: true });
      return entries
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name)
        .sort();
    } catch (error) {
      if (errorCode(error) === "ENOENT") return [];
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    const path = this.pathOf(name);
    try {
      await unlink(path);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.pathOf(from), this.pathOf(to));
  }

  async open(name: string, options: { create: boolean }): Promise<BackendFile> {
    const path = this.pathOf(name);
    // Read-write, created when asked but never truncated: "w+" would empty an existing box file.
    const flags = options.create ? constants.O_RDWR | constants.O_CREAT : constants.O_RDWR;
    try {
      return new NodeBackendFile(await open(path, flags, fileMode), name);
    } catch (error) {
      if (!options.create && errorCode(error) === "ENOENT") {
        throw new Error(`Cannot open "${name}" in ${this.directoryPath}: the file does not exist.`, { cause: error });
      }
      throw error;
    }
  }

  async lock(name: string): Promise<FileLock> {
    return acquireLockFile(this.pathOf(name), name);
  }
}

class NodeBackendFile implements BackendFile {
  private handle: FileHandle | undefined;

  constructor(
    handle: FileHandle,
    private readonly name: string,
  ) {
    this.handle = handle;
  }

  private openHandle(): FileHandle {
    if (this.handle === undefined) throw new Error(`The file "${this.name}" is closed.`);
    return this.handle;
  }

  async size(): Promise<number> {
    return (await this.openHandle().stat()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    checkByteCount("read offset", offset);
    checkByteCount("read length", length);
    const handle = this.openHandle();
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    checkByteCount("write offset", offset);
    const handle = this.openHandle();
    let written = 0;
    // A box append is a few hundred bytes: written at once, it costs a fraction of a round trip through the
    // thread pool, and the box's queue keeps file work in order either way. A positional write may write fewer
    // bytes than asked; the rest follows at its own offset.
    while (written < bytes.length) {
      written += writeSync(handle.fd, bytes, written, bytes.length - written, offset + written);
    }
  }

  async truncate(length: number): Promise<void> {
    checkByteCount("file length", length);
    await this.openHandle().truncate(length);
  }

  async flush(): Promise<void> {
    await this.openHandle().sync();
  }

  async close(): Promise<void> {
    const handle = this.handle;
    if (handle === undefined) return;
    this.handle = undefined;
    await handle.close();
  }
}
