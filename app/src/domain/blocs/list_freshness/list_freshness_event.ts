import { ValueObject } from "../../../platform/equality/value_object.js";

export abstract class ListFreshnessEvent extends ValueObject {
  static override readonly typeName: string = "ListFreshnessEvent";
}

/** Reads again when the guest list was last downloaded. */
export class RefreshListFreshness extends ListFreshnessEvent {
  static override readonly typeName = "RefreshListFreshness";
}
