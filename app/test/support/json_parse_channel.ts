import {
  type JsonParsePort,
  type JsonParseRequest,
  type JsonParseSteps,
  serveJsonParses,
} from "../../src/platform/json/json_parse_service.js";
import type { JsonParseWorker } from "../../src/platform/json/worker_json_parser.js";

/** A JSON worker on a message channel: messages are cloned and transferred as between threads. */
export interface ChannelJsonWorker extends JsonParseWorker {
  /** Requests posted to the worker so far. */
  readonly requests: number;
  /** Raises the worker's error event, as a worker whose script fails does. */
  fail(): void;
}

export function channelJsonWorker(
  options: { readonly answers?: boolean; readonly steps?: JsonParseSteps } = {},
): ChannelJsonWorker {
  const { port1: page, port2: thread } = new MessageChannel();
  const errors = new EventTarget();
  if (options.answers ?? true) serveJsonParses(thread as unknown as JsonParsePort, options.steps);
  thread.start();
  page.start();
  let requests = 0;
  return {
    get requests() {
      return requests;
    },
    postMessage(request: JsonParseRequest, transfer: Transferable[]) {
      requests += 1;
      page.postMessage(request, transfer);
    },
    addEventListener(type: string, listener: (event: never) => void) {
      if (type === "message") page.addEventListener("message", listener as (event: MessageEvent) => void);
      else errors.addEventListener(type, listener as (event: Event) => void);
    },
    terminate() {
      page.close();
      thread.close();
    },
    fail() {
      errors.dispatchEvent(new Event("error"));
    },
  };
}
