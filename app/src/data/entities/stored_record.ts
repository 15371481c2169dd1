import { BoxRecord } from "@door/box-store";
import { declaredNameOf } from "../../platform/equality/declared_name.js";
import type { ValueEquatable } from "./entity_equality.js";
import type { Field, RecordDeclaration } from "./record_declaration.js";

type FieldBag = Record<string, unknown>;

/**
 * Base of the app's stored records: attachable to a box, compared by value over the fields its class
 * declares (in field-number order), and printed as its declared type name alone, so no guest name or token
 * ends up in a log line.
 */
export abstract class StoredRecord extends BoxRecord implements ValueEquatable {
  static readonly typeName: string = "StoredRecord";

  get typeName(): string {
    return declaredNameOf(this.constructor);
  }

  /** The declaration of this record's type. */
  get declaration(): RecordDeclaration {
    return (this.constructor as unknown as { readonly declaration: RecordDeclaration }).declaration;
  }

  /** Same record type and every declared field equal; identity, box and key play no part. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof this.constructor)) return false;
    const mine = this as unknown as FieldBag;
    const theirs = other as FieldBag;
    const { fields, declared } = this.declaration;
    for (let i = 0; i < fields.length; i++) {
      const name = fields[i] as string;
      if (!(declared[i] as Field).kind.equals(mine[name], theirs[name])) return false;
    }
    return true;
  }

  hashCode(): number {
    const mine = this as unknown as FieldBag;
    const { fields, declared } = this.declaration;
    let hash = 17;
    for (let i = 0; i < fields.length; i++) {
      hash = (Math.imul(hash, 31) + (declared[i] as Field).kind.hash(mine[fields[i] as string])) | 0;
    }
    return hash;
  }

  override toString(): string {
    return this.typeName;
  }
}
