import { BoxRecord } from "@door/box-store";
import { declaredNameOf } from "../../platform/equality/declared_name.js";
import type { ValueEquatable } from "./entity_equality.js";

/**
 * Base of the app's stored records: attachable to a box, compared by value, and printed as their declared
 * type name alone, so no guest name or token ends up in a log line.
 */
export abstract class StoredRecord extends BoxRecord implements ValueEquatable {
  static readonly typeName: string = "StoredRecord";

  abstract equals(other: unknown): boolean;
  abstract hashCode(): number;

  get typeName(): string {
    return declaredNameOf(this.constructor);
  }

  override toString(): string {
    return this.typeName;
  }
}
