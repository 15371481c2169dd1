/*
 * Runs the server command as a child process and judges it by its output, its exit code and, for a
 * running server, its answers to an admin client. The helpers note every process and data folder
 * they create in two shared lists, which are emptied after each test even if it failed.
 */
import type { ChildProcess } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AdminClient } from "../src/admin_client.js";
import { tempDataDir } from "./support/platform.js";
import { exitOf, killChild, outputUntil, runServerCommand } from "./support/server_process.js";

const children: ChildProcess[] = [];
const folders: string[] = [];

function run(args: string[]): ChildProcess {
  const child = runServerCommand(args);
  children.push(child);
  return child;
}

function folder(): string {
  const dir = tempDataDir();
  folders.push(dir);
  return dir;
}

afterEach(async () => {
  // Processes are ended before their folders are deleted, so that no server is still using the
  // files. Calling splice(0) hands over the entries and empties the list in one step.
  for (const child of children.splice(0)) await killChild(child);
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the server command", () => {
  it("prints where it listens and the demo login, serves it, and stops cleanly on SIGTERM", async () => {
    const dir = folder();
    // Port 0 lets the system pick a free port, so the address has to be read from the output.
    const child = run(["--port", "0", "--data", dir, "--demo", "--guests", "5"]);
    const { stdout, stderr } = await outputUntil(child, /Login payload: .*\n/);
    expect(stderr).toBe("");
    const url = /^Listening on (https:\/\/127\.0\.0\.1:\d+)$/m.exec(stdout)?.[1];
    const payload = /^Login payload: (.*)$/m.exec(stdout)?.[1];
    expect(url).toBeDefined();
    const login = JSON.parse(payload ?? "{}") as Record<string, string>;
    expect(Object.keys(login)).toEqual(["eventId", "key", "endpoint"]);
    // Serialising the parsed login again must give the same text, which pins the compact form and
    // the key order.
    expect(payload).toBe(JSON.stringify(login));
    expect(login.endpoint).toBe(url);
    expect(stdout).toMatch(/^Organiser page: https:\/\/127\.0\.0\.1:\d+\/organiser\?secret=[\w-]+$/m);

    const admin = new AdminClient(
      url ?? "",
      readFileSync(join(dir, "admin-secret"), "utf8").trim(),
      readFileSync(join(dir, "tls/cert.pem"), "utf8"),
    );
    expect(await admin.events()).toEqual([expect.objectContaining({ id: login.eventId, key: login.key, total: 5 })]);

    if (child.pid !== undefined) process.kill(child.pid, "SIGTERM");
    expect(await exitOf(child)).toBe(0);
  });

  it("creates further events in the data folder", async () => {
    const dir = folder();
    const { stdout, code } = await outputUntil(
      run(["create-event", "--data", dir, "--guests", "3", "--title", "Zweites Fest"]),
      /$^/,
    );
    expect(code).toBe(0);
    expect(stdout).toMatch(/^Event: \d+, PIN \d{10}, 3 guests$/m);
    // No port is passed, so the payload must name 8443.
    expect(stdout).toMatch(
      /^Login payload: \{"eventId":"\d+","key":"\d{10}","endpoint":"https:\/\/127\.0\.0\.1:8443"\}$/m,
    );
  });

  it.each([
    [["--port", "nope"], /--port/],
    [["--unknown-flag"], /unknown-flag/],
  ])("refuses %j with a usage message and exit code 2", async (args, message) => {
    const { stderr, code } = await outputUntil(run(args), /$^/);
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
    expect(stderr).toContain("Usage:");
  });
});
