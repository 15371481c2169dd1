/**
 * Why a download or upload run failed on the way to the platform, as the sync log keeps it and the screens
 * tell it: the server could not be reached, it answered that it is failing, it refused the login, or its
 * answer could not be read. Stored as these very words, so a screen in any language can name it.
 */
export const syncFailureReasons = ["unreachable", "serverFailing", "loginRefused", "badAnswer"] as const;
export type SyncFailureReason = (typeof syncFailureReasons)[number];

/** The reason a stored entry names, or null for a text this version does not know. */
export function storedSyncFailureReason(text: string): SyncFailureReason | null {
  return (syncFailureReasons as readonly string[]).includes(text) ? (text as SyncFailureReason) : null;
}
