/*
 * Turns calls on the page into messages to a worker and the worker's replies back into settled
 * promises. A call stores its promise's callbacks under a fresh id, and the reply carrying that id
 * takes them out again and settles them. A failure of the worker itself has no id, so it rejects
 * everything waiting and every later call.
 */
import { BoxDecodeError } from "../box_loader.js";
import { BoxLockedError, StorageRefusedError } from "../file_backend.js";
import type { OpfsFailure, OpfsOperation, OpfsOperations, OpfsRequest, OpfsResponse } from "./opfs_protocol.js";

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * Failures arrive as plain data, so the error class is rebuilt here for callers that tell errors
 * apart by `instanceof`.
 */
function errorOf(failure: OpfsFailure): Error {
  if (failure.kind === "locked") return new BoxLockedError(failure.lockName);
  if (failure.kind === "decode") return new BoxDecodeError(failure.message);
  if (failure.kind === "unavailable") return new StorageRefusedError(failure.message);
  const error = new Error(failure.message);
  error.name = failure.name;
  return error;
}

/** The page's side of the worker protocol: one promise per request, settled by the response with its id. */
export class OpfsWorkerClient {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | undefined;

  constructor(
    private readonly worker: Worker,
    private readonly directory: string,
  ) {
    worker.addEventListener("message", (event: MessageEvent<OpfsResponse>) => this.settle(event.data));
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      this.fail(new Error(`The OPFS file worker failed: ${event.message || "it could not be started"}.`));
    });
    worker.addEventListener("messageerror", () =>
      this.fail(new Error("The OPFS file worker sent an unreadable message.")),
    );
  }

  /**
   * Buffers listed in `transfer` are detached on this side once posted, so the caller must not use
   * them afterwards.
   */
  call<K extends OpfsOperation>(
    operation: K,
    args: OpfsOperations[K]["args"],
    transfer: Transferable[] = [],
  ): Promise<OpfsOperations[K]["result"]> {
    if (this.broken !== undefined) return Promise.reject(this.broken);
    const id = this.nextId;
    this.nextId += 1;
    // `args` is spread first so that it cannot override the id, directory or operation.
    const request = { ...args, id, directory: this.directory, operation } as OpfsRequest;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.worker.postMessage(request, transfer);
    });
  }

  /** Stops the worker; requests still waiting fail. */
  terminate(): void {
    this.worker.terminate();
    this.fail(new Error("The OPFS file worker was stopped."));
  }

  private settle(response: OpfsResponse): void {
    const pending = this.pending.get(response.id);
    // A reply may still arrive after `fail` has emptied the map; its promise is already rejected.
    if (pending === undefined) return;
    this.pending.delete(response.id);
    if (response.ok) pending.resolve(response.result);
    else pending.reject(errorOf(response.failure));
  }

  private fail(error: Error): void {
    // The first cause stays: after a worker error, `terminate` leaves later calls failing with
    // that error.
    this.broken ??= error;
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}
