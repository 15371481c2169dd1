import type { AccessLogEntity } from "../../entities/access_log/access_log_entity.js";

/** The local log of check-in changes, each under an automatic number key. */
export interface AccessLogRepositoryInterface {
  /** Appends the entry and answers its key. */
  addAccessLog(entry: AccessLogEntity): Promise<number>;
  /** All entries, oldest first; an empty log gives an empty list. */
  getAccessLogOrNull(): Promise<AccessLogEntity[]>;
  /** Removes every entry and answers how many were removed; the next entry gets key 0. */
  flushAccessLog(): Promise<number>;
  /**
   * How many times an entry was added or the log emptied through this repository: while it stays the same,
   * the log holds the same entries (an upload only marks entries as uploaded).
   */
  readonly changeCount: number;
}
