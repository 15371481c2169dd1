/*
 * Checks which record codecs a registry accepts and which one it picks for a value. The stub
 * codecs made by codecFor write their type id as payload, so the encoded bytes show both the tag
 * and the codec that ran. Each test builds its own registry, so no registration carries over to
 * the next.
 */
import { describe, expect, it } from "vitest";
import { CodecRegistry, encodeValue, type RecordCodec } from "../src/index.js";
import { type Note, noteCodec, PinnedNote, pointCodec } from "./support/records.js";

class Plain {}
class Child extends Plain {}
class GrandChild extends Child {}

/**
 * Reading throws, so a test that came to decode something would fail instead of passing on a
 * made-up value.
 */
function codecFor<T extends object>(typeId: number, recordClass: abstract new (...args: never[]) => T): RecordCodec<T> {
  return {
    typeId,
    recordClass,
    read: () => {
      throw new Error("not read in these tests");
    },
    write: (writer) => writer.writeByte(typeId),
  };
}

describe("record codec registry", () => {
  it.each([-1, 224, 1.5, Number.NaN])("refuses the type id %s", (typeId) => {
    expect(() => new CodecRegistry().register(codecFor(typeId, Plain))).toThrow(/from 0 to 223/);
  });

  it.each([0, 223])("accepts the type id %i and tags its values with id + 32", (typeId) => {
    const codecs = new CodecRegistry();
    codecs.register(codecFor(typeId, Plain));
    // For id 223 the bytes are [255, 223]; id 224 would need tag 256, which one byte cannot hold.
    expect([...encodeValue(new Plain(), codecs)]).toEqual([typeId + 32, typeId]);
    expect(codecs.forTag(typeId + 32)?.typeId).toBe(typeId);
  });

  it("refuses a second codec for one type id, keeping the first", () => {
    const codecs = new CodecRegistry();
    codecs.register(codecFor(5, Plain));
    // The second codec is for another class, so the clash can only come from the type id.
    expect(() => codecs.register(codecFor(5, Child))).toThrow("A codec for type id 5 is already registered.");
    expect(codecs.forTypeId(5)?.recordClass).toBe(Plain);
  });

  it("refuses a second codec for one class", () => {
    const codecs = new CodecRegistry();
    codecs.register(codecFor(5, Plain));
    expect(() => codecs.register(codecFor(6, Plain))).toThrow(/already has a codec/);
  });

  // A Child is also an instance of Plain, so a registry that took the first match would answer 1
  // for it when the parent is registered first.
  const orders: [string, [number, abstract new () => object][]][] = [
    [
      "parent first",
      [
        [1, Plain],
        [2, Child],
      ],
    ],
    [
      "child first",
      [
        [2, Child],
        [1, Plain],
      ],
    ],
  ];
  it.each(orders)("writes each value with its most specific codec (%s)", (_, registrations) => {
    const codecs = new CodecRegistry();
    for (const [typeId, recordClass] of registrations) {
      codecs.register(codecFor(typeId, recordClass));
    }
    expect(codecs.forValue(new Plain())?.typeId).toBe(1);
    expect(codecs.forValue(new Child())?.typeId).toBe(2);
    // GrandChild has no codec, and the nearest ancestor with one is Child, not Plain.
    expect(codecs.forValue(new GrandChild())?.typeId).toBe(2);
    // Asked twice: the answer remembered for the class is the same.
    expect(codecs.forValue(new GrandChild())?.typeId).toBe(2);
  });

  it("finds a codec registered after a class was first looked up in vain", () => {
    const codecs = new CodecRegistry();
    // This miss must not outlast the next registration, or the second lookup would still find
    // nothing.
    expect(codecs.forValue(new Plain())).toBeUndefined();
    codecs.register(codecFor(9, Plain));
    expect(codecs.forValue(new Plain())?.typeId).toBe(9);
  });

  it("writes a subclass without a codec of its own through its parent's codec", () => {
    const codecs = new CodecRegistry();
    codecs.register(pointCodec);
    codecs.register(noteCodec);
    expect(encodeValue(new PinnedNote("x"), codecs)[0]).toBe(noteCodec.typeId + 32);
  });

  it.each<[string, unknown]>([
    ["a plain object", { a: 1 }],
    ["an instance of a class without a codec", new Plain()],
    ["a big integer", 10n],
    ["a function", () => 1],
    ["a symbol", Symbol("s")],
    ["a typed array other than bytes", new Float64Array(2)],
  ])("refuses to write %s, with a clear error", (_, value) => {
    const codecs = new CodecRegistry();
    codecs.register(noteCodec);
    // The cast only gets the value past the type checker; the refusal has to happen at run time.
    expect(() => encodeValue(value as Note, codecs)).toThrow(/cannot be stored|No record codec/);
  });
});
