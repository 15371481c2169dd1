import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { JsonParseSteps } from "../../../src/platform/json/json_parse_service.js";
import { inlineJsonParser, JsonBodyError } from "../../../src/platform/json/json_parser.js";
import { deepestCut, JsonAssembly, JsonTextCutter, stepTaken } from "../../../src/platform/json/json_pieces.js";
import { WorkerJsonParser } from "../../../src/platform/json/worker_json_parser.js";
import { channelJsonWorker } from "../../support/json_parse_channel.js";

const encoder = new TextEncoder();

function guestList(count: number): unknown {
  return {
    data: {
      viewer: {
        event: {
          id: "ev-1",
          accesses: Array.from({ length: count }, (_, i) => ({
            accessIdentifier: `QR-${i}`,
            firstName: i % 7 === 0 ? null : "Zoë",
            checkIn: { attendance: i % 3 === 0, attendanceDates: i % 3 === 0 ? [1_700_000_000 + i] : [] },
            tags: Array.from({ length: i % 5 }, (_, t) => `t${t}`),
          })),
        },
      },
    },
  };
}

/** The value `JSON.parse` gives, or that it fails, to compare the pieces' outcome with. */
function parsed(parse: () => unknown): { readonly value: unknown } | { readonly failed: true } {
  try {
    return { value: parse() };
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    return { failed: true };
  }
}

/** `text` cut into pieces, each cloned as between threads, and put together again. */
function throughPieces(text: string, elementsPerSlice: number, charsPerStep: number): unknown {
  const cutter = new JsonTextCutter(text, elementsPerSlice, charsPerStep);
  const assembly = new JsonAssembly();
  for (let piece = cutter.next(); piece !== null; piece = cutter.next()) {
    if (piece !== stepTaken) assembly.add(structuredClone(piece));
  }
  return assembly.result();
}

/** Elements per slice and characters per step. */
const cuttings: ReadonlyArray<readonly [number, number]> = [
  [1, 1],
  [2, 3],
  [3, 1_000],
];

describe("a JSON text in pieces", () => {
  const texts: ReadonlyArray<readonly [string, string]> = [
    ["strings holding brackets and braces", '{"a":["[", "]", "{", "}", "[[{", ",", ":"], "b": "}]"}'],
    ["escaped quotes and backslashes", String.raw`["\"", "\\", "\\\"", "a\\\\", "\"]", "x\\"]`],
    ["unicode escapes", String.raw`{"k\u0065y": ["\u005b", "\u0022", "\ud83d\ude00", "é", "😀"]}`],
    ["nested and empty arrays", "[[], [[]], [1, [2, [3, []]]], [], {}, [{}], [[], []]]"],
    ["white space everywhere", ' \n\t{ "a" :\r\n [ 1 ,\t2 , 3 ,4 ] , "b" : [ ] }\n '],
    ["a bare long array of scalars", '[1, -2.5e3, true, false, null, "x", 0, 1e-7]'],
    ["a scalar", " 42 "],
    ["keys that are numbers or __proto__", '{"1": [1, 2, 3], "__proto__": [4, 5, 6], "0": {"2": [7, 8, 9]}}'],
    ["a long array in a long array", '{"rows": [[1, 2, 3, 4], [5], [6, 7, 8]], "short": [9]}'],
    ["a repeated key, the last kept", '{"a": [1, 2, 3], "b": {"a": [0]}, "a": [4, 5, 6]}'],
    ["a repeated key over a long array", '{"a": [1, 2, 3, 4], "a": 5}'],
    ["a repeated escaped key over a long array", String.raw`{"a": [1, 2, 3, 4], "\u0061": []}`],
    ["a long array under a repeated key, deeper", '{"e": {"x": [1, 2, 3]}, "e": {"x": [4, 5, 6], "y": [7, 8, 9]}}'],
  ];

  it.each(texts)("gives what JSON.parse gives for %s", (_name, text) => {
    for (const [elementsPerSlice, charsPerStep] of cuttings) {
      expect(throughPieces(text, elementsPerSlice, charsPerStep)).toEqual(JSON.parse(text));
    }
  });

  const malformed: ReadonlyArray<readonly [string, string]> = [
    ["a trailing comma at a cut", "[1, 2,]"],
    ["a trailing comma within a slice", "[1, 2, 3,]"],
    ["an empty element", "[1,, 2, 3]"],
    ["a leading comma", "[, 1, 2, 3]"],
    ["a bracket closed by a brace", '{"a": [1, 2, 3}'],
    ["brackets left open", '{"a": [1, 2, 3'],
    ["an unterminated string", '["a", "b", "c'],
    ["a bad escape in a key", String.raw`{"\x": [1, 2, 3]}`],
    ["a bad escape in an element", String.raw`[1, 2, "\q"]`],
    ["a control character in a string", '[1, 2, "a\u0001b"]'],
    ["a missing colon", '{"a" [1, 2, 3]}'],
    ["two values", "[1, 2, 3] [4]"],
    ["a byte order mark", "\ufeff[1, 2, 3]"],
    ["nothing", ""],
    ["a stray closing bracket", "[1, 2, 3]]"],
  ];

  it.each(malformed)("fails, as JSON.parse does, for %s", (_name, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    for (const [elementsPerSlice, charsPerStep] of cuttings) {
      expect(() => throughPieces(text, elementsPerSlice, charsPerStep)).toThrow(SyntaxError);
    }
  });

  it("gives what JSON.parse gives for any JSON value, in any layout and any cutting", () => {
    fc.assert(
      fc.property(
        fc.jsonValue({ maxDepth: 4 }),
        fc.constantFrom(undefined, 1, "\t"),
        fc.integer({ min: 1, max: 3 }),
        fc.integer({ min: 1, max: 40 }),
        (value, indent, elementsPerSlice, charsPerStep) => {
          const text = JSON.stringify(value, null, indent);
          expect(throughPieces(text, elementsPerSlice, charsPerStep)).toEqual(JSON.parse(text));
        },
      ),
    );
  });

  it("succeeds and fails where JSON.parse does, for a text with one character put in or taken out", () => {
    fc.assert(
      fc.property(
        fc.json({ maxDepth: 3 }),
        fc.nat(),
        fc.constantFrom("", "[", "]", "{", "}", ",", ":", '"', "\\", " ", "0", "a"),
        fc.integer({ min: 1, max: 3 }),
        (text, at, put, elementsPerSlice) => {
          const where = at % (text.length + 1);
          const changed = text.slice(0, where) + put + text.slice(put === "" ? where + 1 : where);
          const expected = parsed(() => JSON.parse(changed));
          expect(parsed(() => throughPieces(changed, elementsPerSlice, 5))).toEqual(expected);
        },
      ),
      { numRuns: 2_000 },
    );
  });

  it("sends a long array's elements whole, long arrays within them included, and nothing else twice", () => {
    const text = '{"rows": [[1, 2, 3, 4], [5], [6, 7, 8]], "short": [9]}';
    const cutter = new JsonTextCutter(text, 2, 1_000);
    const pieces = [];
    for (let piece = cutter.next(); piece !== null; piece = cutter.next()) if (piece !== stepTaken) pieces.push(piece);
    expect(pieces).toEqual([
      { kind: "skeleton", text: '{"rows": [], "short": [9]}', paths: [["rows"]] },
      { kind: "slice", array: 0, count: 2, text: "[1, 2, 3, 4], [5]" },
      { kind: "slice", array: 0, count: 1, text: " [6, 7, 8]" },
    ]);
  });

  it("leaves a long array nested deeper than the deepest cut whole in the skeleton", () => {
    const deep = (depth: number): string => `${"[".repeat(depth)}[1, 2, 3]${"]".repeat(depth)}`;
    for (const [depth, paths] of [
      [deepestCut - 1, [Array.from({ length: deepestCut - 1 }, () => 0)]],
      [deepestCut, []],
    ] as const) {
      const cutter = new JsonTextCutter(deep(depth), 2, 1_000);
      let cutPaths: unknown;
      for (let piece = cutter.next(); piece !== null; piece = cutter.next()) {
        if (piece !== stepTaken && piece.kind === "skeleton") cutPaths = piece.paths;
      }
      expect(cutPaths).toEqual(paths);
      expect(throughPieces(deep(depth), 2, 1_000)).toEqual(JSON.parse(deep(depth)));
    }
  });

  it("scans a step at a time, each step as long as the characters given", () => {
    const text = JSON.stringify(Array.from({ length: 100 }, (_, i) => ({ i })));
    const cutter = new JsonTextCutter(text, 10, 100);
    let steps = 0;
    for (let piece = cutter.next(); piece !== null; piece = cutter.next()) if (piece === stepTaken) steps++;
    expect(steps).toBe(Math.ceil(text.length / 100));
  });

  it("refuses pieces out of order", () => {
    const slice = { kind: "slice", array: 0, count: 1, text: "1" } as const;
    expect(() => new JsonAssembly().add(slice)).toThrow("the skeleton lacks");
    expect(() => new JsonAssembly().result()).toThrow("before its skeleton");
  });
});

/**
 * The value, or the failure's class and what it says is wrong, to compare two parsers by. Where in the text
 * `JSON.parse` stumbled differs: the worker's pieces are parsed one by one.
 */
async function outcome(parse: Promise<unknown>): Promise<unknown> {
  return parse.then(
    (value) => ({ value }),
    (error: unknown) => ({ failed: error instanceof JsonBodyError, reason: (error as Error).message.split(":")[0] }),
  );
}

describe("WorkerJsonParser", () => {
  const bodies: ReadonlyArray<readonly [string, Uint8Array]> = [
    ["a guest list of 2,000", encoder.encode(JSON.stringify(guestList(2_000)))],
    ["a bare long array of numbers", encoder.encode(JSON.stringify(Array.from({ length: 1_500 }, (_, i) => i)))],
    ["a scalar", encoder.encode("  42 ")],
    ["bytes that are not UTF-8", Uint8Array.from([0x7b, 0xff, 0x7d])],
    ["characters of two, three and four bytes", encoder.encode('["Zoë", "€", "😀", "ü😀€"]')],
    ["a character cut off at the end", encoder.encode('["😀"]').slice(0, -3)],
    ["a byte order mark", encoder.encode("\ufeff[1]")],
    ["a text that is not JSON", encoder.encode("<html>down</html>")],
    ["a guest list cut short", encoder.encode(JSON.stringify(guestList(2_000)).slice(0, -40))],
    ["a long list with a trailing comma", encoder.encode(`[${"1,".repeat(1_000)}]`)],
    ["a long list closed by a brace", encoder.encode(`[${"1,".repeat(1_000)}1}`)],
    ["nothing", new Uint8Array(0)],
  ];

  // The steps of the app, and steps so short that every character falls in a step of its own.
  const stepSizes: ReadonlyArray<JsonParseSteps | undefined> = [
    undefined,
    { elementsPerSlice: 7, charsPerStep: 1, bytesPerStep: 1 },
  ];

  it.each(bodies)("parses %s in the worker exactly as on the page", async (_name, bytes) => {
    for (const steps of stepSizes) {
      const worker = channelJsonWorker({ ...(steps === undefined ? {} : { steps }) });
      const parser = new WorkerJsonParser({ startWorker: () => worker, onWorkerFailure: fail, smallestBytes: 0 });
      try {
        expect(await outcome(parser.parse(bytes))).toEqual(await outcome(inlineJsonParser.parse(bytes)));
        expect(worker.requests).toBe(1);
      } finally {
        worker.terminate();
      }
    }
  });

  it("parses short bodies on the page and long ones in the worker, each parse its own", async () => {
    const worker = channelJsonWorker();
    const parser = new WorkerJsonParser({ startWorker: () => worker, onWorkerFailure: fail, smallestBytes: 1_000 });
    try {
      expect(await parser.parse(encoder.encode('{"token":"t"}'))).toEqual({ token: "t" });
      expect(worker.requests).toBe(0);
      const lists = [guestList(700), guestList(1_300)];
      const parsed = await Promise.all(lists.map((list) => parser.parse(encoder.encode(JSON.stringify(list)))));
      expect(parsed).toEqual(lists);
      expect(worker.requests).toBe(2);
    } finally {
      worker.terminate();
    }
  });

  it("answers a short body while it is still cutting a long one", async () => {
    const worker = channelJsonWorker();
    const parser = new WorkerJsonParser({ startWorker: () => worker, onWorkerFailure: fail, smallestBytes: 0 });
    try {
      const long = guestList(30_000);
      const finished: string[] = [];
      const parses = [
        parser.parse(encoder.encode(JSON.stringify(long))).then((value) => {
          finished.push("long");
          return value;
        }),
        parser.parse(encoder.encode('{"token":"t"}')).then((value) => {
          finished.push("short");
          return value;
        }),
      ];
      expect(await Promise.all(parses)).toEqual([long, { token: "t" }]);
      expect(finished).toEqual(["short", "long"]);
    } finally {
      worker.terminate();
    }
  });

  it("parses on the page what a failing worker held, tells of it once, and gives the worker up", async () => {
    const worker = channelJsonWorker({ answers: false });
    const failures: string[] = [];
    const parser = new WorkerJsonParser({
      startWorker: () => worker,
      onWorkerFailure: (message) => failures.push(message),
      smallestBytes: 0,
    });
    const list = guestList(600);
    const held = [parser.parse(encoder.encode(JSON.stringify(list))), outcome(parser.parse(encoder.encode("{")))];
    worker.fail();
    worker.fail();
    const [value, broken] = await Promise.all(held);
    expect(value).toEqual(list);
    expect(broken).toEqual(await outcome(inlineJsonParser.parse(encoder.encode("{"))));
    expect(await parser.parse(encoder.encode("[1]"))).toEqual([1]);
    expect(worker.requests).toBe(2);
    expect(failures).toEqual(["The JSON worker failed: the answers are parsed on the page from now on"]);
  });

  it("parses on the page when the worker cannot be started", async () => {
    const failures: unknown[] = [];
    const parser = new WorkerJsonParser({
      startWorker: () => {
        throw new Error("workers are not allowed here");
      },
      onWorkerFailure: (_message, error) => failures.push(error),
      smallestBytes: 0,
    });
    expect(await parser.parse(encoder.encode('{"a":[1,2]}'))).toEqual({ a: [1, 2] });
    expect(await parser.parse(encoder.encode("[3]"))).toEqual([3]);
    expect(failures).toEqual([new Error("workers are not allowed here")]);
  });
});

function fail(message: string): never {
  throw new Error(`No worker failure was expected: ${message}`);
}
