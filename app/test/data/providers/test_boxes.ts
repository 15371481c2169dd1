import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type BackendFile,
  type Box,
  type BoxCipher,
  BoxStore,
  createBoxCipher,
  ForwardingFileBackend,
} from "@door/box-store";
import { NodeFileBackend } from "@door/box-store/node";
import { nodeCryptoPrimitives } from "../../../../packages/box-store/src/crypto/node_crypto.js";
import { entityCodecs } from "../../../src/data/entities/entity_codecs.js";

export const testKey = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 0xff);

/** Node files whose next write can be made to fail, as a full disk would. */
export class FailingWritesBackend extends ForwardingFileBackend {
  private failures = 0;

  failNextWrite(): void {
    this.failures++;
  }

  protected override write(_name: string, file: BackendFile, offset: number, bytes: Uint8Array): Promise<void> {
    if (this.failures > 0) {
      this.failures--;
      return Promise.reject(Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" }));
    }
    return file.write(offset, bytes);
  }
}

/** A temporary documents directory with the app's codecs; `reopen` stands for a restart of the app. */
export class TestBoxes {
  private store: BoxStore | undefined;
  readonly backend: FailingWritesBackend;

  private constructor(
    readonly directory: string,
    private readonly cipher: BoxCipher,
  ) {
    this.backend = new FailingWritesBackend(new NodeFileBackend(directory));
  }

  static async create(): Promise<TestBoxes> {
    const directory = await mkdtemp(join(tmpdir(), "door-boxes-"));
    return new TestBoxes(directory, await createBoxCipher(testKey, nodeCryptoPrimitives));
  }

  async open<T>(name: string): Promise<Box<T>> {
    if (this.store === undefined) {
      this.store = new BoxStore({ backend: this.backend, log: () => {} });
      for (const codec of entityCodecs) {
        this.store.registerCodec(codec);
      }
    }
    return this.store.openBox<T>(name, this.cipher);
  }

  /** Closes every box, as the end of the process does, and forgets the codecs. */
  async restart(): Promise<void> {
    await this.store?.close();
    this.store = undefined;
  }

  async dispose(): Promise<void> {
    await this.restart();
    await rm(this.directory, { recursive: true, force: true });
  }
}
