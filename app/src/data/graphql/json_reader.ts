import { mapInSlices } from "../../platform/scheduler/in_slices.js";
import { nextTask } from "../../platform/scheduler/next_task.js";

/** A response whose JSON does not have the shape the operation expects. */
export class UnreadableResponseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnreadableResponseError";
  }
}

export type JsonObject = { readonly [key: string]: unknown };

/**
 * A strict view of one response object. Every object must carry a text `__typename`; a JSON null reads like a
 * missing key; keys nobody asks for are ignored; a value of the wrong JSON type makes the response unreadable.
 */
export class JsonObjectReader {
  readonly typename: string;

  private constructor(
    private readonly value: JsonObject,
    readonly path: string,
  ) {
    const typename = this.member("__typename");
    if (typeof typename !== "string")
      throw new UnreadableResponseError(`${path}: "__typename" is missing or not a text`);
    this.typename = typename;
  }

  /** Reads `value` as an object of the response. */
  static of(value: unknown, path: string): JsonObjectReader {
    if (!isJsonObject(value)) throw new UnreadableResponseError(`${path}: not an object`);
    return new JsonObjectReader(value, path);
  }

  requiredString(key: string): string {
    const value = this.required(key);
    if (typeof value !== "string") throw this.wrongType(key, "a text");
    return value;
  }

  optionalString(key: string): string | null {
    const value = this.member(key);
    if (value === null) return null;
    if (typeof value !== "string") throw this.wrongType(key, "a text");
    return value;
  }

  requiredBoolean(key: string): boolean {
    const value = this.required(key);
    if (typeof value !== "boolean") throw this.wrongType(key, "true or false");
    return value;
  }

  /** The raw JSON of an optional scalar, or null when it is missing or null. */
  optionalScalar(key: string): unknown {
    return this.member(key);
  }

  requiredObject(key: string): JsonObjectReader {
    return JsonObjectReader.of(this.required(key), this.childPath(key));
  }

  optionalObject(key: string): JsonObjectReader | null {
    const value = this.member(key);
    return value === null ? null : JsonObjectReader.of(value, this.childPath(key));
  }

  /** A required list; missing or null reads as empty. Its elements are required: a null element is refused. */
  requiredList<T>(key: string, readElement: (element: unknown, path: string) => T): T[] {
    return this.listOf(key).map(this.elementReader(key, readElement));
  }

  /** `requiredList` for a list as long as a guest list: read a slice at a time, so a scan can go in between. */
  requiredListInSlices<T>(key: string, readElement: (element: unknown, path: string) => T): Promise<T[]> {
    return mapInSlices(this.listOf(key), this.elementReader(key, readElement), nextTask);
  }

  private listOf(key: string): readonly unknown[] {
    const value = this.member(key);
    if (value === null) return [];
    if (!Array.isArray(value)) throw this.wrongType(key, "a list");
    return value;
  }

  private elementReader<T>(
    key: string,
    readElement: (element: unknown, path: string) => T,
  ): (element: unknown, index: number) => T {
    const path = this.childPath(key);
    return (element, index) => {
      const elementPath = `${path}[${index}]`;
      if (element === null || element === undefined) throw new UnreadableResponseError(`${elementPath}: missing`);
      return readElement(element, elementPath);
    };
  }

  childPath(key: string): string {
    return `${this.path}.${key}`;
  }

  /** The member's value, with a missing key read as null. */
  private member(key: string): unknown {
    return Object.hasOwn(this.value, key) ? (this.value[key] ?? null) : null;
  }

  private required(key: string): unknown {
    const value = this.member(key);
    if (value === null) throw new UnreadableResponseError(`${this.childPath(key)}: missing`);
    return value;
  }

  private wrongType(key: string, expected: string): UnreadableResponseError {
    return new UnreadableResponseError(`${this.childPath(key)}: not ${expected}`);
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
