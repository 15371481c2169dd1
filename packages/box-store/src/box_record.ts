import type { BoxKey } from "./box_key.js";

/**
 * Where an attached record lives: the box that stored it or produced it on a read, and its key there.
 * The box store sets and clears this; records never set it themselves.
 */
export interface RecordAttachment {
  readonly key: BoxKey;
  /** Puts the record again under its own key into its own box. */
  save(record: BoxRecord): Promise<void>;
  /** The box's name, for error messages. */
  readonly boxName: string;
}

const attachmentSlot = Symbol("boxAttachment");

/**
 * Base of every record that can be stored as a top-level value in a box. A record stored in a box, or read
 * from one, remembers that box and its key, so a changed record can be saved back in place. Records nested
 * in another record are not attached. One object belongs to one box under one key at most.
 */
export abstract class BoxRecord {
  // Declared only: a field would be defined on every record, nested ones included, and opening a box
  // builds tens of thousands of them. The slot appears when the box store first attaches the record.
  declare private [attachmentSlot]: RecordAttachment | undefined;

  /** The key under which this record is stored, or undefined when it is not in a box. */
  get boxKey(): BoxKey | undefined {
    return this[attachmentSlot]?.key;
  }

  get isInBox(): boolean {
    return this[attachmentSlot] !== undefined;
  }

  /** Saves this record again under its own key in its own box; fails, writing nothing, when detached. */
  save(): Promise<void> {
    const attachment = this[attachmentSlot];
    if (attachment === undefined) {
      return Promise.reject(
        new Error("This record is not in a box: it was never stored, or it was removed or replaced."),
      );
    }
    return attachment.save(this);
  }
}

/** For the box store only: reads and changes a record's attachment. */
export const recordAttachment = {
  get(record: BoxRecord): RecordAttachment | undefined {
    return record[attachmentSlot];
  },
  set(record: BoxRecord, attachment: RecordAttachment | undefined): void {
    record[attachmentSlot] = attachment;
  },
};
