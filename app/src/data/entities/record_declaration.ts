import type { BoxValue, RecordCodec, ValueReader, ValueWriter } from "@door/box-store";
import { DateTime } from "../../platform/date_time/date_time.js";
import { type FieldValue, fieldEquals, fieldHash } from "./entity_equality.js";
import {
  type FieldValues,
  type RecordShape,
  readFieldValues,
  storedElementError,
  storedFieldError,
} from "./entity_fields.js";
import { StoredRecord } from "./stored_record.js";

/** The JSON form of a stored record's value: texts and flags as themselves, dates as ISO-8601 text. */
export type RecordJson = null | boolean | string | RecordJson[] | { [key: string]: RecordJson };

/** A stored list element that is not of the list's kind: where it is, for the error message. */
class StoredElementMismatch {
  constructor(
    readonly index: number,
    readonly value: BoxValue | undefined,
  ) {}
}

/** What a stored value must be: a text, a flag, an instance of a class, or a list of checked elements. */
enum StoredTest {
  text,
  flag,
  instance,
  list,
}

/**
 * How a stored value is taken into a field. Every check has the same shape, and one function applies them
 * all (`fromStored`): reading a box checks every field of tens of thousands of records, and one loop of
 * plain tests costs far less than a call through each field's own function.
 */
interface StoredCheck {
  readonly test: StoredTest;
  /** The class a value must be an instance of, for `StoredTest.instance`. */
  readonly instanceOf: (abstract new (...args: never[]) => unknown) | null;
  /** The check of each element, for `StoredTest.list`. */
  readonly element: StoredCheck | null;
  /** The value taken when nothing (or null) is stored; null for a value that must be present. */
  readonly whenAbsent: (() => unknown) | null;
}

function storedCheck(
  test: StoredTest,
  instanceOf: StoredCheck["instanceOf"] = null,
  element: StoredCheck | null = null,
  whenAbsent: (() => unknown) | null = null,
): StoredCheck {
  return { test, instanceOf, element, whenAbsent };
}

/**
 * The field's value from the stored one; undefined when the stored value is not what `check` asks for.
 * A list is taken as it is stored, not copied: event lists run to tens of thousands of accesses.
 */
function fromStored(check: StoredCheck, value: BoxValue | undefined): unknown {
  if (value === undefined || value === null) {
    return check.whenAbsent === null ? undefined : check.whenAbsent();
  }
  switch (check.test) {
    case StoredTest.text:
      return typeof value === "string" ? value : undefined;
    case StoredTest.flag:
      return typeof value === "boolean" ? value : undefined;
    case StoredTest.instance:
      return value instanceof (check.instanceOf as abstract new (...args: never[]) => unknown) ? value : undefined;
    case StoredTest.list: {
      if (!Array.isArray(value)) return undefined;
      const list = value as BoxValue[];
      const element = check.element as StoredCheck;
      if (element.test === StoredTest.instance && element.whenAbsent === null) {
        // The guest list: one class for tens of thousands of elements, tested in one plain loop.
        const instanceOf = element.instanceOf as abstract new (...args: never[]) => unknown;
        for (let i = 0; i < list.length; i++) {
          if (!(list[i] instanceof instanceOf)) throw new StoredElementMismatch(i, list[i]);
        }
        return list;
      }
      for (let i = 0; i < list.length; i++) {
        if (fromStored(element, list[i]) === undefined) throw new StoredElementMismatch(i, list[i]);
      }
      return list;
    }
  }
}

/** What one field holds: how a stored value is checked, compared, hashed and shown as JSON. */
export interface FieldKind<T, J extends RecordJson = RecordJson> {
  /** What the field should hold, for error messages ("a text"). */
  readonly expected: string;
  /** What a stored value must be to be this field's value. */
  readonly stored: StoredCheck;
  /** The value of a field that was left out, in a constructor or in stored data; none for a required field. */
  readonly whenAbsent?: () => T;
  equals(a: T, b: T): boolean;
  hash(value: T): number;
  json(value: T): J;
  /** For a field that holds one member of a closed set: the member of this name, else null. */
  readonly memberNamed?: (name: string) => T | null;
  /** For a field that holds one member of a closed set: the members' names, in order. */
  readonly memberNames?: readonly string[];
}

/** A kind whose field may be left out. */
type DefaultedKind<T, J extends RecordJson> = FieldKind<T, J> & { readonly whenAbsent: () => T };

const sameValue = (a: unknown, b: unknown): boolean => a === b;

function scalar<T extends FieldValue, J extends RecordJson>(
  expected: string,
  stored: StoredCheck,
  json: (value: T) => J,
): FieldKind<T, J> {
  return { expected, stored, equals: sameValue, hash: fieldHash, json };
}

function optional<T extends FieldValue, J extends RecordJson>(
  kind: FieldKind<T, J>,
): DefaultedKind<T | null, J | null> {
  const whenAbsent = () => null;
  return {
    expected: kind.expected,
    whenAbsent,
    stored: storedCheck(kind.stored.test, kind.stored.instanceOf, kind.stored.element, whenAbsent),
    equals: (a, b) => a === b || (a !== null && b !== null && kind.equals(a, b)),
    hash: fieldHash,
    json: (value) => (value === null ? null : kind.json(value)),
  };
}

export const text: FieldKind<string, string> = scalar("a text", storedCheck(StoredTest.text), (value) => value);
export const optionalText: DefaultedKind<string | null, string | null> = optional(text);
export const flag: FieldKind<boolean, boolean> = scalar("a flag", storedCheck(StoredTest.flag), (value) => value);
/** `DateTime`'s constructor is private; `instanceof` needs only the class. */
const dateTimeClass = DateTime as unknown as abstract new (...args: never[]) => DateTime;

export const dateTime: FieldKind<DateTime, string> = {
  ...scalar("a date-time", storedCheck(StoredTest.instance, dateTimeClass), (value: DateTime) => value.toIsoString()),
  equals: fieldEquals,
};
export const optionalDateTime: DefaultedKind<DateTime | null, string | null> = optional(dateTime);

/** A nested stored record of one declared class. */
export function record<C extends DeclaredRecordClass>(
  recordClass: C,
): FieldKind<InstanceType<C>, JsonOf<C["declaration"]["declared"]>> {
  return {
    expected: `a ${recordClass.typeName}`,
    stored: storedCheck(StoredTest.instance, recordClass),
    equals: fieldEquals,
    hash: fieldHash,
    json: (value) => recordJson(value) as JsonOf<C["declaration"]["declared"]>,
  };
}

function listKind<T extends FieldValue, J extends RecordJson>(
  element: FieldKind<T, J>,
  whenAbsent: (() => T[]) | null,
): FieldKind<T[], J[]> {
  return {
    expected: `a list of ${element.expected.replace(/^an? /, "")}`,
    stored: storedCheck(StoredTest.list, null, element.stored, whenAbsent),
    equals: fieldEquals,
    hash: fieldHash,
    json: (value) => value.map((item) => element.json(item)),
  };
}

/** A required list whose every element is of one kind. */
export function listOf<T extends FieldValue, J extends RecordJson>(element: FieldKind<T, J>): FieldKind<T[], J[]> {
  return listKind(element, null);
}

/** A list that a constructor may leave out and stored data may lack: it is then a new empty list. */
export function listOrEmpty<T extends FieldValue, J extends RecordJson>(
  element: FieldKind<T, J>,
): DefaultedKind<T[], J[]> {
  const whenAbsent = (): T[] => [];
  return { ...listKind(element, whenAbsent), whenAbsent };
}

/** A closed set of frozen members with names: the class, its members in order and a lookup by name. */
export type MemberClass<T extends { readonly name: string }> = (abstract new (
  ...args: never[]
) => T) & {
  readonly typeName: string;
  readonly values: readonly T[];
  fromName(name: string): T | null;
};

/** One member of a closed set, compared by identity and hashed by name. */
export function member<T extends { readonly name: string }>(memberClass: MemberClass<T>): FieldKind<T, string> {
  return {
    expected: `a ${memberClass.typeName}`,
    stored: storedCheck(StoredTest.instance, memberClass),
    equals: sameValue,
    hash: (value) => fieldHash(value.name),
    json: (value) => value.name,
    memberNamed: (name) => memberClass.fromName(name),
    memberNames: memberClass.values.map((candidate) => candidate.name),
  };
}

/** One declared field: its number in the stored record, its name and its kind. */
export interface Field<N extends string = string, K extends FieldKind<unknown> = FieldKind<unknown>> {
  readonly number: number;
  readonly name: N;
  readonly kind: K;
  /**
   * A field added to a record type after its files were in use: written only when it holds a value, so a
   * record without it keeps the bytes, and the field count, it always had. Readers skip unknown numbers.
   */
  readonly writtenWhenPresent: boolean;
}

export function field<const N extends string, K extends FieldKind<unknown>>(
  number: number,
  name: N,
  kind: K,
  options: { readonly writtenWhenPresent?: boolean } = {},
): Field<N, K> {
  return { number, name, kind, writtenWhenPresent: options.writtenWhenPresent ?? false };
}

type ValueOfKind<K> = K extends FieldKind<infer T, RecordJson> ? T : never;
type JsonOfKind<K> = K extends FieldKind<unknown, infer J> ? J : never;

/** The record's JSON form by field name. */
export type JsonOf<F extends readonly Field[]> = {
  -readonly [E in F[number] as E["name"]]: JsonOfKind<E["kind"]>;
};

/** The record's fields by name, with the types their kinds hold. */
export type RecordValues<F extends readonly Field[]> = {
  -readonly [E in F[number] as E["name"]]: ValueOfKind<E["kind"]>;
};

/** Names of the fields a constructor may leave out: optional ones, and lists that start empty. */
type DefaultedNames<F extends readonly Field[]> = {
  [E in F[number] as E["kind"] extends { readonly whenAbsent: () => unknown } ? E["name"] : never]: true;
};

/** What a constructor takes: every field, those with a default optional. */
export type RecordInput<F extends readonly Field[]> = Omit<RecordValues<F>, keyof DefaultedNames<F>> &
  Partial<Pick<RecordValues<F>, keyof DefaultedNames<F> & keyof RecordValues<F>>>;

/**
 * The one declaration of a stored record type: its name, its type id in the box store and its fields in
 * field-number order. Its codec, equality, hash, JSON form and copies are all made from it.
 */
export interface RecordDeclaration<F extends readonly Field[] = readonly Field[]> extends RecordShape {
  readonly typeId: number;
  readonly declared: F;
  /** The default of each field in field-number order, for those that may be left out. */
  readonly defaults: readonly ((() => unknown) | undefined)[];
  /** Each field's `kind.stored`, in field-number order. */
  readonly checks: readonly StoredCheck[];
}

export function declareRecord<const F extends readonly Field[]>(
  name: string,
  typeId: number,
  declared: F,
): RecordDeclaration<F> {
  declared.forEach((entry, index) => {
    // The codec writes the fields in this order and reads them back by number: the two must agree.
    if (entry.number !== index) throw new TypeError(`${name}: the field "${entry.name}" must be number ${index}.`);
  });
  return {
    name,
    typeId,
    declared,
    fields: declared.map((entry) => entry.name),
    defaults: declared.map((entry) => entry.kind.whenAbsent),
    checks: declared.map((entry) => entry.kind.stored),
  };
}

/** A record class made by `storedRecordClass`, with its declaration. */
export type DeclaredRecordClass<T extends StoredRecord = StoredRecord> = (abstract new (
  ...args: never[]
) => T) & {
  readonly typeName: string;
  readonly declaration: RecordDeclaration;
};

type FieldBag = Record<string, unknown>;

function fieldsOf(value: object): FieldBag {
  return value as FieldBag;
}

/** A record whose fields can be copied into a new one. */
export interface CopyableRecord<V> {
  /** A new record of the same type with every declared field copied and the given ones replaced. */
  copyWith(changes: Partial<V>): this;
}

/** A declared record: its fields, and a copy with some of them replaced. */
export type DeclaredRecord<F extends readonly Field[]> = StoredRecord &
  RecordValues<F> &
  CopyableRecord<RecordValues<F>>;

/** Given to a record constructor, leaves every field to the caller. */
const unfilledMarker: unique symbol = Symbol("unfilled record");

/**
 * The base class of one declared record type: a constructor that takes every declared field (those with a
 * default may be left out), and `copyWith`. Equality and hash come from `StoredRecord`.
 */
export function storedRecordClass<const F extends readonly Field[]>(declaration: RecordDeclaration<F>) {
  const names = declaration.fields;
  const count = names.length;
  class Declared extends StoredRecord {
    static readonly declaration: RecordDeclaration = declaration;

    /**
     * A record of this type from `source`, the fields named in `replaced` taken from there instead: a
     * conversion (a downloaded item, a domain record) replaces what has a form of its own, such as the nested
     * check-in state, and copies every other declared field.
     */
    static convert<T, K extends keyof RecordValues<F>>(
      this: new (
        input: RecordInput<F>,
        replaced?: object,
      ) => T,
      source: Omit<RecordInput<F>, K>,
      replaced: Pick<RecordValues<F>, K>,
    ): T {
      return new this(source as RecordInput<F>, replaced);
    }

    /**
     * A record without fields, for a reader of this type's own that sets every declared field at once, in
     * field-number order (the order the constructor sets them in, so both give records of one shape).
     */
    static unfilled<T>(this: new (input: RecordInput<F>) => T): T {
      return new this(unfilledMarker as unknown as RecordInput<F>);
    }

    constructor(input: RecordInput<F>, replaced?: Partial<RecordValues<F>>) {
      super();
      if ((input as unknown) === unfilledMarker) return;
      // Reading a box builds tens of thousands of records: the stored values, checked, come as a list.
      if (Array.isArray(input)) {
        const target = fieldsOf(this);
        for (let i = 0; i < count; i++) target[names[i] as string] = input[i];
        return;
      }
      assignFields(this, declaration, input, replaced);
    }

    copyWith(changes: Partial<RecordValues<F>>): this {
      const recordClass = this.constructor as new (input: object, replaced: object) => this;
      return new recordClass(this, changes);
    }
  }
  return Declared as unknown as (new (
    input: RecordInput<F>,
  ) => DeclaredRecord<F>) & {
    readonly typeName: string;
    readonly declaration: RecordDeclaration<F>;
    unfilled<T>(this: new (input: RecordInput<F>) => T): T;
    convert<T, K extends keyof RecordValues<F>>(
      this: new (
        input: RecordInput<F>,
      ) => T,
      source: Omit<RecordInput<F>, K>,
      replaced: Pick<RecordValues<F>, K>,
    ): T;
  };
}

/**
 * Sets every declared field of `target`, in field-number order: from `replaced` where it holds the field,
 * else from `source`; a field left out that has a default gets a new default value.
 */
export function assignFields(target: object, declaration: RecordDeclaration, source: object, replaced?: object): void {
  const into = fieldsOf(target);
  const from = fieldsOf(source);
  const instead = replaced === undefined ? undefined : fieldsOf(replaced);
  const { fields, defaults } = declaration;
  for (let i = 0; i < fields.length; i++) {
    const name = fields[i] as string;
    const value = instead !== undefined && Object.hasOwn(instead, name) ? instead[name] : from[name];
    const absent = defaults[i];
    into[name] = value === undefined && absent !== undefined ? absent() : value;
  }
}

/** The record's JSON form: its declared fields in field-number order. */
export function recordJson(value: StoredRecord): { [key: string]: RecordJson } {
  const json: { [key: string]: RecordJson } = {};
  const mine = fieldsOf(value);
  for (const { name, kind } of value.declaration.declared) json[name] = kind.json(mine[name]);
  return json;
}

/**
 * Builds a record from its stored field values, indexed by field number: a required field must be present
 * and of its kind; an optional one is null when absent. Fails with an `EntityFormatError` naming the field.
 * The list is the caller's own and is checked in place: each value is replaced by the field's checked value.
 * The record takes the checked values out of it, so the caller may reuse the list afterwards.
 */
export function recordFromFieldValues<T extends StoredRecord>(
  recordClass: DeclaredRecordClass<T>,
  values: FieldValues,
): T {
  const { declaration } = recordClass;
  const checks = declaration.checks;
  const checked = values as unknown[];
  let number = 0;
  try {
    for (; number < checks.length; number++) {
      const value = fromStored(checks[number] as StoredCheck, checked[number] as BoxValue | undefined);
      if (value === undefined) {
        const kind = (declaration.declared[number] as Field).kind;
        throw storedFieldError(declaration, number, kind.expected, values[number]);
      }
      checked[number] = value;
    }
  } catch (error) {
    if (!(error instanceof StoredElementMismatch)) throw error;
    const element = (declaration.declared[number] as Field).kind.expected.replace(/^a list of /, "a ");
    throw storedElementError(declaration, number, error.index, element, error.value);
  }
  return new (recordClass as unknown as new (checkedValues: unknown[]) => T)(checked);
}

/**
 * The record codec of a declared record type: the field count, then each field's number and value in
 * field-number order; read back by number, unknown numbers skipped, the later of repeated numbers kept.
 */
export function storedRecordCodec<T extends StoredRecord>(
  recordClass: DeclaredRecordClass<T>,
  ownReader?: (reader: ValueReader) => T,
): RecordCodec<T> {
  const { declaration } = recordClass;
  const declared: readonly Field[] = declaration.declared;
  let spare: (BoxValue | undefined)[] | undefined;
  return {
    typeId: declaration.typeId,
    recordClass,
    read:
      ownReader ??
      function read(reader: ValueReader): T {
        // Opening a box reads tens of thousands of records of one type: the list of field values is reused
        // from one record to the next. A record nested in one of its own type (in a field this version does
        // not know) finds the list taken and gets a new one.
        const values = spare ?? new Array<BoxValue | undefined>(declared.length).fill(undefined);
        spare = undefined;
        readFieldValues(reader, declaration, values);
        const record = recordFromFieldValues(recordClass, values);
        // Emptied before it is kept: it must not hold on to the values of the record just read.
        for (let i = 0; i < values.length; i++) values[i] = undefined;
        spare = values;
        return record;
      },
    write(writer: ValueWriter, value: T): void {
      const mine = fieldsOf(value);
      const written = (entry: Field): boolean => !entry.writtenWhenPresent || mine[entry.name] !== null;
      writer.writeByte(declared.reduce((count, entry) => (written(entry) ? count + 1 : count), 0));
      for (const entry of declared) {
        if (!written(entry)) continue;
        writer.writeByte(entry.number);
        writer.write(mine[entry.name] as BoxValue);
      }
    },
  };
}
