const memberKey: unique symbol = Symbol("SyncDirection member");

export type SyncDirectionName = "up" | "down";

/**
 * Which way one synchronisation went: `up` for the upload of one check-in change, `down` for a download of
 * the event. A closed set of two frozen members, compared by identity; they are objects of one class so the
 * box store finds their codec by class like any record's.
 */
export class SyncDirection {
  static readonly typeName = "SyncDirection";

  static readonly up = new SyncDirection(memberKey, "up", 0);
  static readonly down = new SyncDirection(memberKey, "down", 1);
  static readonly values: readonly SyncDirection[] = [SyncDirection.up, SyncDirection.down];

  /** Only the two members exist; the key is private to this module. */
  constructor(
    key: typeof memberKey,
    readonly name: SyncDirectionName,
    /** The stored code: 0 for `up`, 1 for `down`. */
    readonly code: 0 | 1,
  ) {
    if (key !== memberKey) {
      throw new TypeError("SyncDirection has only the members up and down.");
    }
    Object.freeze(this);
  }

  static fromName(name: string): SyncDirection | null {
    return SyncDirection.values.find((member) => member.name === name) ?? null;
  }

  toString(): string {
    return this.name;
  }

  toJSON(): string {
    return this.name;
  }
}
