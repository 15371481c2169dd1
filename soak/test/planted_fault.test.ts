/*
 * Checks that plantAnswerBeforeWrite changes the given repository in place, so that addAccessLog
 * answers before a slow write has ended. The tests hold each write open and end it by hand, then
 * read the count of early answers and the reported messages.
 */
import { describe, expect, it } from "vitest";
import type { AccessLogRepositoryInterface } from "../../app/src/data/repositories/access_log/access_log_repository_interface.js";
import { accessLog } from "../../app/test/data/entities/fixtures.js";
import { plantAnswerBeforeWrite } from "../planted_fault.js";

/** A repository whose writes end when the test says so. */
function slowRepository() {
  const ends: { finish: (key: number) => void; fail: (error: Error) => void }[] = [];
  const repository: AccessLogRepositoryInterface = {
    changeCount: 0,
    addAccessLog: () =>
      new Promise<number>((finish, fail) => {
        // Keeping both callbacks lets a test end a write later, in either way.
        ends.push({ finish, fail });
      }),
    getAccessLogOrNull: async () => [],
    flushAccessLog: async () => 0,
  };
  return { repository, ends };
}

const entry = accessLog();
/**
 * A short real timer lets the promise callbacks run before the count is read.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

describe("the planted fault", () => {
  it("answers a slow write early and counts it under way until it ends, ended or failed", async () => {
    const { repository, ends } = slowRepository();
    const reported: string[] = [];
    const planted = plantAnswerBeforeWrite(repository, (message) => reported.push(message));
    // The write is still open and has no key yet, so the early answer is -1.
    expect(await repository.addAccessLog(entry)).toBe(-1);
    expect(await repository.addAccessLog(entry)).toBe(-1);
    expect(planted.writesAnsweredEarly).toBe(2);
    ends[0]?.finish(0);
    await turn();
    expect(planted.writesAnsweredEarly).toBe(1);
    // A failed write leaves the count too, and is reported because its caller already has an
    // answer.
    ends[1]?.fail(new Error("disk full"));
    await turn();
    expect(planted.writesAnsweredEarly).toBe(0);
    expect(reported).toEqual([
      "A check-in was answered before its access-log write ended",
      "A check-in was answered before its access-log write ended",
      "An access-log write answered early failed",
    ]);
  });

  it("answers a write that ends in time with its key and counts nothing", async () => {
    const { repository, ends } = slowRepository();
    const planted = plantAnswerBeforeWrite(repository, () => {});
    const answer = repository.addAccessLog(entry);
    // The write has to have started during the call above, otherwise ends would be empty here and
    // the optional call would do nothing.
    ends[0]?.finish(7);
    expect(await answer).toBe(7);
    await turn();
    expect(planted.writesAnsweredEarly).toBe(0);
  });
});
