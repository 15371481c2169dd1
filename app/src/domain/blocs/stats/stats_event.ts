/*
 * Carries the title and guest list of a loaded event to the statistics component, which does the
 * counting itself.
 */
import { ValueObject } from "../../../platform/equality/value_object.js";
import type { AccessDto } from "../../dtos/access/access_dto.js";

export abstract class StatsEvent extends ValueObject {
  static override readonly typeName: string = "StatsEvent";
}

/** The loaded event's title and guest list. */
export class UpdateStats extends StatsEvent {
  static override readonly typeName = "UpdateStats";

  readonly title: string;
  /**
   * Kept by reference, not copied: readonly only bars changes through this field, so the array
   * must not be altered elsewhere.
   */
  readonly accesses: readonly AccessDto[];

  constructor(title: string, accesses: readonly AccessDto[]) {
    super();
    this.title = title;
    this.accesses = accesses;
  }

  override get props(): readonly unknown[] {
    return [this.title, this.accesses];
  }
}
