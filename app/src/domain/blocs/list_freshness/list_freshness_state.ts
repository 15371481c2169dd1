/*
 * Tells apart two cases that both lack a time: the log has not been read yet, or it has been read
 * and holds no successful download. Only the second is a known state, with null as its time.
 */
import type { DateTime } from "../../../platform/date_time/date_time.js";
import { ValueObject } from "../../../platform/equality/value_object.js";

export abstract class ListFreshnessState extends ValueObject {
  static override readonly typeName: string = "ListFreshnessState";
}

export class ListFreshnessUnknown extends ListFreshnessState {
  static override readonly typeName = "ListFreshnessUnknown";
}

export class ListFreshnessKnown extends ListFreshnessState {
  static override readonly typeName = "ListFreshnessKnown";

  /** When the newest successful download was asked for; null when the sync log records none. */
  readonly lastDownload: DateTime | null;

  constructor(lastDownload: DateTime | null) {
    super();
    this.lastDownload = lastDownload;
  }

  /**
   * Known states differ by this time alone, so a newer download gives a different state.
   */
  override get props(): readonly unknown[] {
    return [this.lastDownload];
  }
}
