import fc from "fast-check";

/** The seed of this run's fuzzing, printed so that a failure can be repeated. */
export function fuzzSeed(what: string): number {
  const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 1_000_000_000);
  console.info(`${what} fuzz seed ${seed} (FUZZ_SEED=${seed} repeats it)`);
  return seed;
}

const controlCharacters = fc.string({
  unit: fc.constantFrom("\u0000", "\u0007", "\b", "\t", "\n", "\r", "\u001b", "\u007f", "\u0085", "\u2028", "\ufeff"),
  maxLength: 20,
});
/** Lone halves of surrogate pairs: not text in UTF-8, and easy to mishandle. */
const invalidUtf16 = fc
  .array(fc.oneof(fc.integer({ min: 0xd800, max: 0xdfff }), fc.integer({ min: 0x20, max: 0x7e })), { maxLength: 20 })
  .map((units) => String.fromCharCode(...units));

export const oneMegabyte = "7".repeat(1024 * 1024);

/** `depth` JSON arrays inside one another around `leaf`. */
export function deeplyNestedJson(depth: number, leaf = "0"): string {
  return `${"[".repeat(depth)}${leaf}${"]".repeat(depth)}`;
}

/** Texts a scanner or a typing user could hand in: empty, plain, control characters, broken UTF-16, huge. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  fc.constant(""),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: "grapheme", maxLength: 40 }),
  fc.string({ unit: "binary", maxLength: 40 }),
  controlCharacters,
  invalidUtf16,
  fc.constantFrom(oneMegabyte, deeplyNestedJson(100_000), `{"a":${deeplyNestedJson(50_000)}}`, " ".repeat(100_000)),
);

/** JSON texts of any shape, mostly valid, some cut or with a byte replaced. */
export const jsonText: fc.Arbitrary<string> = fc.oneof(
  fc.json({ maxDepth: 5 }),
  fc.tuple(fc.json({ maxDepth: 5 }), fc.nat()).map(([text, cut]) => text.slice(0, cut % (text.length + 1))),
  fc
    .tuple(fc.json({ maxDepth: 5 }), fc.nat(), fc.string({ unit: "binary", minLength: 1, maxLength: 1 }))
    .map(([text, at, replacement]) => {
      const i = text.length === 0 ? 0 : at % text.length;
      return text.slice(0, i) + replacement + text.slice(i + 1);
    }),
);
