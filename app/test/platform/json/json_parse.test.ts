import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { inlineJsonParser, JsonBodyError } from "../../../src/platform/json/json_parser.js";
import { JsonAssembly, jsonPieces } from "../../../src/platform/json/json_pieces.js";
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

describe("a JSON value in pieces", () => {
  it("is put together again, through structured clones, to exactly the value it was cut from", () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 4 }), fc.integer({ min: 1, max: 3 }), (value, elementsPerSlice) => {
        const expected = structuredClone(value);
        const assembly = new JsonAssembly();
        for (const piece of jsonPieces(value, elementsPerSlice)) assembly.add(structuredClone(piece));
        expect(assembly.result()).toEqual(expected);
      }),
    );
  });

  it("sends a long array's elements whole, long arrays within them included, and nothing else twice", () => {
    const value = { rows: [[1, 2, 3, 4], [5], [6, 7, 8]], short: [9] };
    const pieces = [...jsonPieces(structuredClone(value), 2)];
    expect(pieces).toEqual([
      { kind: "skeleton", value: { rows: [], short: [9] }, paths: [["rows"]] },
      { kind: "slice", array: 0, elements: [[1, 2, 3, 4], [5]] },
      { kind: "slice", array: 0, elements: [[6, 7, 8]] },
    ]);
  });

  it("refuses pieces out of order", () => {
    const slice = { kind: "slice", array: 0, elements: [1] } as const;
    expect(() => new JsonAssembly().add(slice)).toThrow("the skeleton lacks");
    expect(() => new JsonAssembly().result()).toThrow("before its skeleton");
  });
});

/** The value or the failure's class and message, to compare two parsers by. */
async function outcome(parse: Promise<unknown>): Promise<unknown> {
  return parse.then(
    (value) => ({ value }),
    (error: unknown) => ({ failed: error instanceof JsonBodyError, message: (error as Error).message }),
  );
}

describe("WorkerJsonParser", () => {
  const bodies: ReadonlyArray<readonly [string, Uint8Array]> = [
    ["a guest list of 2,000", encoder.encode(JSON.stringify(guestList(2_000)))],
    ["a bare long array of numbers", encoder.encode(JSON.stringify(Array.from({ length: 1_500 }, (_, i) => i)))],
    ["a scalar", encoder.encode("  42 ")],
    ["bytes that are not UTF-8", Uint8Array.from([0x7b, 0xff, 0x7d])],
    ["a text that is not JSON", encoder.encode("<html>down</html>")],
    ["nothing", new Uint8Array(0)],
  ];

  it.each(bodies)("parses %s in the worker exactly as on the page", async (_name, bytes) => {
    const worker = channelJsonWorker();
    const parser = new WorkerJsonParser({ startWorker: () => worker, onWorkerFailure: fail, smallestBytes: 0 });
    try {
      expect(await outcome(parser.parse(bytes))).toEqual(await outcome(inlineJsonParser.parse(bytes)));
      expect(worker.requests).toBe(1);
    } finally {
      worker.terminate();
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
