import { ValueObject } from "../../../platform/equality/value_object.js";
import type { AccessDto } from "../../dtos/access/access_dto.js";

export abstract class GuestListState extends ValueObject {
  static override readonly typeName: string = "GuestListState";
}

export class GuestListLoading extends GuestListState {
  static override readonly typeName = "GuestListLoading";
}

export class GuestListLoaded extends GuestListState {
  static override readonly typeName = "GuestListLoaded";

  /** The accesses to show, in display order (the event's order). */
  readonly accesses: readonly AccessDto[];
  /** The term they were filtered by; empty when unfiltered. */
  readonly searchTerm: string;

  constructor(accesses: readonly AccessDto[], searchTerm: string) {
    super();
    this.accesses = accesses;
    this.searchTerm = searchTerm;
  }

  override get props(): readonly unknown[] {
    return [this.accesses, this.searchTerm];
  }
}
