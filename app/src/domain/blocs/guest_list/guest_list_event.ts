import { ValueObject } from "../../../platform/equality/value_object.js";
import type { AccessDto } from "../../dtos/access/access_dto.js";

export abstract class GuestListEvent extends ValueObject {
  static override readonly typeName: string = "GuestListEvent";
}

/** The event is being loaded. */
export class LoadGuestList extends GuestListEvent {
  static override readonly typeName = "LoadGuestList";
}

/** The accesses of a newly loaded event, in the event's order. */
export class UpdateAccesses extends GuestListEvent {
  static override readonly typeName = "UpdateAccesses";

  readonly accesses: readonly AccessDto[];

  constructor(accesses: readonly AccessDto[]) {
    super();
    this.accesses = accesses;
  }

  override get props(): readonly unknown[] {
    return [this.accesses];
  }
}

/** The search field's whole text, exactly as typed. */
export class UpdateSearchTerm extends GuestListEvent {
  static override readonly typeName = "UpdateSearchTerm";

  readonly searchTerm: string;

  constructor(searchTerm: string) {
    super();
    this.searchTerm = searchTerm;
  }

  override get props(): readonly unknown[] {
    return [this.searchTerm];
  }
}
