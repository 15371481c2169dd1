/*
 * Checks that `expectStates` hands back the states a bloc emits when they match the expected list,
 * and rejects with a readable message when they don't. One test holds a state back behind a gate
 * that a timer opens. The table then pairs emitted with expected lists, and a pattern picks out
 * the part of the message that matters: the two lists of class names, or the first differing
 * position with its fields.
 */
import { describe, expect, it } from "vitest";
import { expectStates } from "../../support/bloc_expect.js";
import { EmitAfter, EmitNow, gate, ProbeBloc, ProbeInitial, ProbeShown, type ProbeState } from "./probe_bloc.js";

const shown = (label: string) => new ProbeShown(label);

describe("expectStates", () => {
  it("waits for states that arrive after the act has returned", async () => {
    const bloc = new ProbeBloc();
    const g = gate();
    // The handler for `EmitAfter` waits on this gate, so the state can only come after `add` has
    // returned and the timer has fired.
    setTimeout(() => g.open(), 5);
    const received = await expectStates(bloc, () => bloc.add(new EmitAfter(g, shown("late"))), [shown("late")]);
    expect(received.map(String)).toEqual(["ProbeShown"]);
  });

  it.each<{ name: string; emitted: ProbeState[]; expected: ProbeState[]; message: RegExp }>([
    {
      name: "a state with other field values",
      emitted: [shown("a"), shown("b")],
      expected: [shown("a"), shown("c")],
      message:
        /first difference at #1:\n {4}expected ProbeShown \{ label: 'c' \}\n {4}received ProbeShown \{ label: 'b' \}/,
    },
    {
      name: "a state of another class",
      emitted: [new ProbeInitial()],
      expected: [shown("a")],
      message: /expected: ProbeShown\n {2}received: ProbeInitial/,
    },
    {
      name: "fewer states than expected",
      emitted: [shown("a")],
      expected: [shown("a"), shown("b")],
      message: /received: ProbeShown\n.*#1:\n {4}expected ProbeShown \{ label: 'b' \}\n {4}received nothing more/s,
    },
    {
      name: "more states than expected",
      emitted: [shown("a"), shown("b")],
      expected: [shown("a")],
      message: /#1:\n {4}expected nothing more\n {4}received ProbeShown \{ label: 'b' \}/,
    },
    {
      name: "a state where none was expected",
      emitted: [shown("a")],
      expected: [],
      message: /expected: \(none\)\n {2}received: ProbeShown/,
    },
  ])("fails with both lists on $name", async ({ emitted, expected, message }) => {
    const bloc = new ProbeBloc();
    // The short limit counts when too few states come: with one of two emitted, only running out
    // of time shows that the second won't follow.
    await expect(expectStates(bloc, () => bloc.add(new EmitNow(emitted)), expected, { timeoutMs: 50 })).rejects.toThrow(
      message,
    );
  });
});
