/*
 * Runs one server in this process and a second as a child process on the same data folder, then
 * sends check-ins to both at once. The event and token are made through the first server, yet the
 * child must accept them too. At the end the log, read through the first server, must hold the
 * check-ins of both.
 */
import type { ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { operationDocuments, withTypename } from "../../app/src/data/graphql/operations.js";
import type { CreatedEvent } from "../src/admin_client.js";
import { httpsRequest } from "../src/https_client.js";
import { APP_HEADERS, parseAnswer, startTestPlatform, type TestPlatform, tempDataDir } from "./support/platform.js";
import { killChild, outputUntil, runServerCommand } from "./support/server_process.js";

const REQUESTS = 400;
const PARALLEL = 16;

describe("two servers on one data folder", () => {
  // Passed in as an existing folder, so closing the platform leaves it in place. It is removed
  // below, after both servers have stopped.
  const dataDir = tempDataDir();
  let inProcess: TestPlatform;
  let child: ChildProcess;
  let childUrl: string;
  let event: CreatedEvent;
  let token: string;

  beforeAll(async () => {
    inProcess = await startTestPlatform({}, dataDir);
    event = await inProcess.admin.createEvent({ guestCount: 8, seed: 11 });
    token = await inProcess.login(event.eventId, event.key);
    // A second process: two connections in one process never interleave their transactions.
    child = runServerCommand(["--port", "0", "--data", dataDir]);
    const { stdout, stderr } = await outputUntil(child, /^Listening on https:\/\/\S+$/m);
    childUrl = /^Listening on (https:\/\/\S+)$/m.exec(stdout)?.[1] ?? "";
    if (childUrl === "") throw new Error(`The second server did not start: ${stderr}`);
  }, 30_000);
  afterAll(async () => {
    await killChild(child);
    await inProcess.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("store every check-in sent to either of them, none failing as locked", async () => {
    const guests = event.accesses.map((access) => access.accessIdentifier);
    const failures: string[] = [];
    let next = 0;
    const worker = async () => {
      while (next < REQUESTS) {
        // Nothing is awaited between reading and raising the counter, so no two workers take the
        // same number, and 0 to 399 are each sent once.
        const i = next;
        next += 1;
        const body = JSON.stringify({
          operationName: "CheckInMutation",
          query: withTypename(operationDocuments.CheckInMutation),
          variables: {
            eventId: event.eventId,
            accesses: [
              {
                accessIdentifier: guests[i % guests.length],
                checkIn: { attendance: i % 3 !== 0, attendanceDates: [1_780_000_000 + i] },
              },
            ],
            token,
          },
        });
        // Even numbers go to the server in this process, odd ones to the child. Both are called
        // with the first server's CA certificate, so the child's certificate must be valid under
        // it too.
        const base = i % 2 === 0 ? inProcess.server.url : childUrl;
        const answer = parseAnswer(
          await httpsRequest(`${base}/api/graphql`, {
            method: "POST",
            headers: { ...APP_HEADERS },
            body,
            ca: inProcess.server.caCert,
          }),
        );
        // Collects GraphQL errors only. A broken connection or an answer that is not JSON rejects
        // the worker and fails the test directly.
        if (answer.body.errors !== undefined) failures.push(answer.body.errors.map((e) => e.message).join("; "));
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    expect(failures).toEqual([]);
    // An exact count: a lost check-in and one logged twice both fail.
    expect((await inProcess.admin.checkInLog(event.eventId)).length).toBe(REQUESTS);
  }, 60_000);
});
