import { Note } from "../support/records.js";

/** A value as the writer reports it and the checker reads it back: texts, and notes by their fields. */
export type PlainValue = { readonly text: string } | { readonly note: string; readonly tags: readonly string[] };

/** One line the writer prints: a write it starts, or one whose promise has resolved. */
export type WriterLine =
  | { readonly kind: "ready" }
  | { readonly kind: "begin"; readonly seq: number; readonly op: Operation }
  | { readonly kind: "done"; readonly seq: number; readonly op: Operation };

export type Operation =
  | { readonly type: "put"; readonly key: string | number; readonly value: PlainValue }
  | { readonly type: "add"; readonly key: number; readonly value: PlainValue }
  | { readonly type: "delete"; readonly key: string | number }
  | { readonly type: "clear" }
  | { readonly type: "compact" };

export type BoxState = Map<string | number, PlainValue>;

export function plainOf(value: unknown): PlainValue {
  if (typeof value === "string") return { text: value };
  if (value instanceof Note) return { note: value.text, tags: [...value.tags] };
  throw new TypeError(`Unexpected value in the crash box: ${String(value)}`);
}

/** The state after `op`. */
export function applyOperation(state: BoxState, op: Operation): BoxState {
  const next = new Map(state);
  switch (op.type) {
    case "put":
    case "add":
      next.set(op.key, op.value);
      break;
    case "delete":
      next.delete(op.key);
      break;
    case "clear":
      next.clear();
      break;
    case "compact":
      break;
  }
  return next;
}

function describeKey(key: string | number): string {
  return typeof key === "number" ? String(key) : JSON.stringify(key);
}

/** The first difference between two states, or undefined when they are the same. */
export function difference(expected: BoxState, actual: BoxState): string | undefined {
  for (const [key, value] of expected) {
    const found = actual.get(key);
    if (found === undefined) return `key ${describeKey(key)} is missing`;
    if (JSON.stringify(found) !== JSON.stringify(value)) {
      return `key ${describeKey(key)} holds ${shown(found)} instead of ${shown(value)}`;
    }
  }
  for (const key of actual.keys()) {
    if (!expected.has(key)) return `key ${describeKey(key)} should not be there`;
  }
  return undefined;
}

function shown(value: PlainValue): string {
  const text = JSON.stringify(value);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}
