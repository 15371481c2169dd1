import { BoxLockedError, describe, StorageRefusedError } from "@door/box-store";
import { causeChain } from "../errors/cause_chain.js";
import { StorageUnavailableError } from "../files/storage_unavailable_error.js";

/** Why the app could not start or go on, as the user is told. */
export type FailureKind = "alreadyOpen" | "storageUnavailable" | "storageFull" | "startUp" | "stopped";

/** DOM errors of a browser that refuses storage to this page (private window, blocked site data). */
const refusedStorageNames = new Set(["SecurityError", "NotAllowedError"]);

/** The failure as the user is told it, judged from the error and the errors that caused it. */
export function failureKindOf(error: unknown): FailureKind {
  for (const cause of causeChain(error)) {
    if (cause instanceof BoxLockedError) return "alreadyOpen";
    if (cause instanceof StorageUnavailableError || cause instanceof StorageRefusedError) return "storageUnavailable";
    if (cause instanceof Error && cause.name === "QuotaExceededError") return "storageFull";
    if (cause instanceof Error && refusedStorageNames.has(cause.name)) return "storageUnavailable";
  }
  return "startUp";
}

/** The translation keys of a failure's title and message. */
export function failureKeys(kind: FailureKind): { readonly title: string; readonly message: string } {
  return { title: `failure.${kind}.title`, message: `failure.${kind}.message` };
}

/**
 * The technical cause in one line, for whoever helps the door staff: each error of the chain by name and
 * message, outermost first.
 */
export function failureDetailOf(error: unknown): string {
  return [...causeChain(error)].map((cause) => describe(cause, { named: true })).join(" ← ");
}

/** The key of the line that carries `failureDetailOf`, with the argument `detail`. */
export const failureDetailKey = "failure.detail";

/** The key of the action that loads the app again. */
export const failureRetryKey = "failure.reload";

/**
 * English texts for a failure that came before the translations were loaded (or that broke their loading),
 * when no key can be looked up.
 */
export const untranslatedFailureTexts: Readonly<Record<FailureKind, { title: string; message: string }>> = {
  alreadyOpen: {
    title: "The app is already open",
    message: "The check-in app is already open in another tab or window. Close it there, then reload this page.",
  },
  storageUnavailable: {
    title: "Storage is not available",
    message: "This browser does not let the app store data: open it in Safari or Chrome, not in a private tab.",
  },
  storageFull: {
    title: "The device is full",
    message:
      "The device has no room left for the app's data. Free some space (delete photos or apps you do not need), then reload this page.",
  },
  startUp: {
    title: "The app could not start",
    message: "Something went wrong while the check-in app was starting. Reload the page to try again.",
  },
  stopped: {
    title: "The app has stopped",
    message: "An unexpected error stopped the check-in app. Reload the page to go on.",
  },
};

export const untranslatedRetry = "Reload";

export const untranslatedDetail = "For support: {detail}";
