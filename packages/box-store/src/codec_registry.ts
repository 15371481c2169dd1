import type { RecordCodec } from "./record_codec.js";

/** Record type ids run from 0 to 223, so that their tags (`typeId + 32`) fit in one byte. */
export const maxTypeId = 223;
/** The tag of a record value is its codec's type id plus this. */
export const recordTagOffset = 32;

type AnyCodec = RecordCodec<object>;
type RecordClass = abstract new (...args: never[]) => object;

/**
 * The record codecs known to one box store: looked up by tag when reading and by the record's class when
 * writing. A type id, and a class, can have one codec only.
 */
export class CodecRegistry {
  private readonly byTypeId: (AnyCodec | undefined)[] = new Array(maxTypeId + 1).fill(undefined);
  private readonly registered: AnyCodec[] = [];
  /** Exact constructors seen so far, including subclasses resolved through `instanceof`. */
  private readonly byConstructor = new Map<unknown, AnyCodec | null>();

  register<T extends object>(codec: RecordCodec<T>): void {
    const { typeId } = codec;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > maxTypeId) {
      throw new RangeError(`A record type id must be a whole number from 0 to ${maxTypeId}: got ${typeId}.`);
    }
    if (this.byTypeId[typeId] !== undefined) {
      throw new Error(`A codec for type id ${typeId} is already registered.`);
    }
    const existing = this.registered.find((c) => c.recordClass === codec.recordClass);
    if (existing !== undefined) {
      throw new Error(
        `The record class ${codec.recordClass.name} already has a codec (type id ${existing.typeId}); a class can have one codec only.`,
      );
    }
    // A codec is contravariant in T only through `write`; the registry hands each codec its own class's instances.
    const stored = codec as unknown as AnyCodec;
    this.byTypeId[typeId] = stored;
    this.registered.push(stored);
    this.byConstructor.clear();
  }

  /** The codec read for a tag of 32 or more, or undefined when none is registered. */
  forTag(tag: number): AnyCodec | undefined {
    return this.byTypeId[tag - recordTagOffset];
  }

  forTypeId(typeId: number): AnyCodec | undefined {
    return this.byTypeId[typeId];
  }

  /** The codec that writes `value`: its exact class first, else the most specific registered superclass. */
  forValue(value: object): AnyCodec | undefined {
    const recordClass = (value as { constructor?: unknown }).constructor;
    const cached = this.byConstructor.get(recordClass);
    if (cached !== undefined) {
      return cached ?? undefined;
    }
    let best: AnyCodec | undefined;
    for (const codec of this.registered) {
      if (
        value instanceof codec.recordClass &&
        (best === undefined || isSubclass(codec.recordClass, best.recordClass))
      ) {
        best = codec;
      }
    }
    this.byConstructor.set(recordClass, best ?? null);
    return best;
  }
}

function isSubclass(candidate: RecordClass, of: RecordClass): boolean {
  return candidate.prototype instanceof of;
}
