import type {
  Field,
  RecordDeclaration,
  RecordInput,
  RecordMethods,
  RecordValues,
} from "../../data/entities/record_declaration.js";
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
  /** The stored record's generated methods: their copy of fields builds the domain record too. */
  methods: Pick<RecordMethods<RecordValues<F>>, "assign">,
) {
  const names = declaration.fields;
  abstract class DomainRecord extends ValueObject {
    static convert<T>(this: new (input: object, replaced: object) => T, source: object, replaced: object): T {
      return new this(source, replaced);
    }

    constructor(input: DomainInput<F, Replaced>, replaced?: object) {
      super();
      // The same fields and defaults as the stored record, set without a lookup per field name: a guest
      // list converts tens of thousands of these.
      methods.assign(
        this as unknown as RecordValues<F>,
        input as unknown as Partial<RecordValues<F>>,
        replaced as Partial<RecordValues<F>> | undefined,
      );
    }

    override get props(): readonly unknown[] {
      const fields = this as unknown as Record<string, unknown>;
      const props = new Array<unknown>(names.length);
      for (let i = 0; i < names.length; i++) props[i] = fields[names[i] as string];
      return props;
    }
  }
  return DomainRecord as unknown as (abstract new (
    input: DomainInput<F, Replaced>,
  ) => ValueObject & DomainValues<F, Replaced>) & {
    readonly typeName: string;
    /**
     * The domain record of a stored one (or of anything with the same fields): the fields named in
     * `replaced` in their domain form, every other declared field copied.
     */
    convert<T, K extends keyof DomainValues<F, Replaced>>(
      this: abstract new (
        input: DomainInput<F, Replaced>,
      ) => T,
      source: Omit<RecordInput<F>, K>,
      replaced: Pick<DomainValues<F, Replaced>, K>,
    ): T;
  };
}
