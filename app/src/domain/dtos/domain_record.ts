import type { Field, RecordDeclaration, RecordInput, RecordValues } from "../../data/entities/record_declaration.js";
import { ValueObject } from "../../platform/equality/value_object.js";

/** A domain record's fields: the stored record's declared fields, some of them in their domain form. */
export type DomainValues<F extends readonly Field[], Replaced extends object> = Readonly<
  Omit<RecordValues<F>, keyof Replaced> & Replaced
>;

/** What a domain record's constructor takes: those with a default (optional ones, lists) may be left out. */
export type DomainInput<F extends readonly Field[], Replaced extends object> = Omit<RecordInput<F>, keyof Replaced> &
  Replaced;

/**
 * The base class of the domain record of one stored record type: it has every field the stored record
 * declares, under the same names and in the same order (those in `Replaced` in their domain form), so a field
 * added to the declaration reaches the domain record and its conversions without another list of names.
 * Equal when of the same class with equal fields; the text form is the type name alone.
 */
export function domainRecordClass<const F extends readonly Field[], Replaced extends object = Record<never, never>>(
  declaration: RecordDeclaration<F>,
) {
  const names = declaration.fields;
  const whenAbsent = declaration.declared.map((entry) => entry.kind.whenAbsent);
  abstract class DomainRecord extends ValueObject {
    constructor(input: DomainInput<F, Replaced>) {
      super();
      const target = this as unknown as Record<string, unknown>;
      const source = input as Record<string, unknown>;
      names.forEach((name, index) => {
        const value = source[name];
        const absent = whenAbsent[index];
        target[name] = value === undefined && absent !== undefined ? absent() : value;
      });
    }

    override get props(): readonly unknown[] {
      const fields = this as unknown as Record<string, unknown>;
      return names.map((name) => fields[name]);
    }
  }
  return DomainRecord as unknown as (abstract new (
    input: DomainInput<F, Replaced>,
  ) => ValueObject & DomainValues<F, Replaced>) & { readonly typeName: string };
}
