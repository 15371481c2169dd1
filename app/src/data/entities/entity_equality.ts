import { DateTime } from "../../platform/date_time/date_time.js";

/** A record with value equality: equal records give equal hash codes. */
export interface ValueEquatable {
  equals(other: unknown): boolean;
  hashCode(): number;
}

/** A field value of a record, as value equality sees it. */
export type FieldValue = string | number | boolean | DateTime | ValueEquatable | null | readonly FieldValue[];

function isValueEquatable(value: object): value is ValueEquatable {
  return typeof (value as Partial<ValueEquatable>).equals === "function";
}

/** Texts and flags by value, date-times by instant and marker, lists element-wise in order, records by their own rule. */
export function fieldEquals(a: FieldValue, b: FieldValue): boolean {
  if (a === b) {
    return true;
  }
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") {
    return false;
  }
  if (Array.isArray(a)) {
    return Array.isArray(b) && listEquals(a, b);
  }
  if (Array.isArray(b)) {
    return false;
  }
  return isValueEquatable(a) && a.equals(b);
}

export function listEquals(a: readonly FieldValue[], b: readonly FieldValue[]): boolean {
  if (a.length !== b.length) {
    return false;
  }
  for (let i = 0; i < a.length; i++) {
    if (!fieldEquals(a[i] as FieldValue, b[i] as FieldValue)) {
      return false;
    }
  }
  return true;
}

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash;
}

export function fieldHash(value: FieldValue): number {
  if (value === null) {
    return 0;
  }
  if (typeof value === "string") {
    return hashText(value);
  }
  if (typeof value === "boolean") {
    return value ? 1231 : 1237;
  }
  if (typeof value === "number") {
    return hashText(String(value));
  }
  if (Array.isArray(value)) {
    return hashFields(value);
  }
  if (value instanceof DateTime) {
    return value.hashCode();
  }
  return (value as ValueEquatable).hashCode();
}

/** Combines the hashes of the values in order, so a change of order changes the hash. */
export function hashFields(values: readonly FieldValue[]): number {
  let hash = 17;
  for (const value of values) {
    hash = (Math.imul(hash, 31) + fieldHash(value)) | 0;
  }
  return hash;
}
