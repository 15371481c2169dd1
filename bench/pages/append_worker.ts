/**
 * The page's lowest-level append to a file: the bytes sent to a worker, written there with a sync access
 * handle (as the box store's file worker writes), and the worker's answer received. The Chromium baselines
 * of appends and check-ins use it, so they pay the round trip any write from the page pays.
 */
/**
 * Appends each frame it is sent with a sync access handle, as the box store's file worker writes, and
 * answers once it is written: the page waits for that answer before it sends the next frame.
 */
const appendWorkerSource = `
let handle;
let at = 0;
onmessage = async ({ data: { frame, flush } }) => {
  if (handle === undefined) {
    const root = await navigator.storage.getDirectory();
    handle = await (await root.getFileHandle("append-baseline.box", { create: true })).createSyncAccessHandle();
    handle.truncate(0);
  }
  if (frame === undefined) {
    handle.close();
    postMessage("closed");
    return;
  }
  at += handle.write(frame, { at });
  if (flush) handle.flush();
  postMessage("written");
};`;

/** A worker that appends to one file of its own, one awaited write at a time. */
export interface AppendWorker {
  append(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export function openAppendWorker(flush: boolean): AppendWorker {
  const url = URL.createObjectURL(new Blob([appendWorkerSource], { type: "text/javascript" }));
  const worker = new Worker(url);
  const answers: { resolve: () => void; reject: (error: Error) => void }[] = [];
  worker.onmessage = () => answers.shift()?.resolve();
  worker.onerror = (event) => {
    for (const waiting of answers.splice(0)) waiting.reject(new Error(event.message));
  };
  const send = (frame: Uint8Array | undefined) =>
    new Promise<void>((resolve, reject) => {
      answers.push({ resolve, reject });
      worker.postMessage({ frame, flush });
    });
  return {
    append: (bytes) => send(bytes),
    async close() {
      try {
        await send(undefined);
      } finally {
        worker.terminate();
        URL.revokeObjectURL(url);
      }
    },
  };
}
