/**
 * The page of the Chromium check-in bench: the app's event service on a box store in the Origin Private
 * File System (the file worker, WebCrypto), timing check-in requests exactly as the Node bench does; the
 * minimal check-in's append goes to a worker's sync access handle and waits for its answer.
 */

import { createWebCryptoBoxCipher } from "../../packages/box-store/src/crypto/web_crypto.js";
import { OpfsFileBackend } from "../../packages/box-store/src/opfs/index.js";
import { openAppendWorker } from "./append_worker.js";
import {
  BenchNetwork,
  benchKey,
  type CheckInTimes,
  generator,
  guests,
  minimalCheckIn,
  openBenchDevice,
  timeCheckIns,
} from "./check_in_device.js";

declare global {
  interface Window {
    checkInBench: {
      /** Times check-ins at `guestCount` guests with `logLength` log entries, on boxes of their own. */
      run(guestCount: number, logLength: number): Promise<CheckInTimes>;
    };
  }
}

let runs = 0;

window.checkInBench = {
  async run(guestCount, logLength) {
    const directoryName = `check-in-bench-${runs++}`;
    const items = guests(generator(2024), guestCount);
    const backend = new OpfsFileBackend(directoryName, {
      createWorker: () => new Worker("/opfs_worker.js", { type: "module" }),
    });
    const cipher = await createWebCryptoBoxCipher(benchKey);
    const device = await openBenchDevice(backend, cipher, new BenchNetwork(items), (line) => console.warn(line));
    const appender = openAppendWorker(false);
    try {
      return await timeCheckIns(device, items, logLength, minimalCheckIn(items, cipher, appender.append));
    } finally {
      await appender.close();
      await device.store.flush();
      await device.store.close();
      const root = await navigator.storage.getDirectory();
      await root.removeEntry(directoryName, { recursive: true });
    }
  },
};
