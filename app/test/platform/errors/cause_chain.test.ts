/*
 * Pins the order in which causeChain gives an error and its causes, and which of them findCause
 * picks by class.
 */
import { describe, expect, it } from "vitest";
import { causeChain, findCause } from "../../../src/platform/errors/cause_chain.js";

class Inner extends Error {}

describe("the cause chain", () => {
  it("walks from the error to its causes, a value that is not an error last", () => {
    const root = { reason: "refused" };
    const inner = new Inner("inner", { cause: root });
    const outer = new Error("outer", { cause: inner });
    expect([...causeChain(outer)]).toEqual([outer, inner, root]);
  });

  it("ends where a cause comes round again", () => {
    const a = new Error("a");
    const b = new Error("b", { cause: a });
    // Neither error can name the other before both exist, so the loop is closed afterwards; the
    // walk must still give each once.
    Object.defineProperty(a, "cause", { value: b });
    expect([...causeChain(a)]).toEqual([a, b]);
  });

  it("finds the outermost error of a class, or nothing", () => {
    const deepest = new Inner("deepest");
    const middle = new Inner("middle", { cause: deepest });
    // Both middle and deepest are Inner; the one nearer the top wins.
    expect(findCause(new Error("top", { cause: middle }), Inner)).toBe(middle);
    expect(findCause(new Error("top"), Inner)).toBeUndefined();
    expect(findCause("not an error", Inner)).toBeUndefined();
  });
});
