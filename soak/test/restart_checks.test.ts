/*
 * Runs simulated door devices against a real local server and checks what they report when their
 * files and their memory or journal disagree at a start. One server, data folder and admin client
 * serve the whole suite, while each case creates its own event and device. The first case shortens
 * a closed box file between two restarts and follows the loss from the device's findings to the
 * final verdict. The second edits the journal of a removed device, then opens the same folders
 * with a new one.
 */
import { mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AdminClient, type RunningServer, startServer } from "../../server/src/index.js";
import { checkSoakInvariants, compareWithAnswers } from "../invariants.js";
import { journalOf, makeDeviceFolders, SoakDevice } from "../soak_device.js";

describe("a device's own checks at a restart", () => {
  let dataDir: string;
  let server: RunningServer;
  let admin: AdminClient;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "door-restart-checks-"));
    // Port 0 lets the system pick a free port, so the tests must read the real one from
    // `server.port`.
    server = await startServer({ port: 0, dataDir, appDistDir: join(dataDir, "no-app"), logError: () => {} });
    admin = new AdminClient(server.url, server.adminSecret, server.caCert);
  });

  afterAll(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("pin a check-in lost from the files to the restart that lost it, and keep the files as closed", async () => {
    const event = await admin.createEvent({ guestCount: 4, withoutNames: 0, seed: 21 });
    const ids = event.accesses.map((access) => access.accessIdentifier);
    let damage = false;
    // While the boxes are closed, the last frame of the access log loses its last bytes, so its checksum.
    const cutLastBytes = async (documents: string) => {
      const file = join(documents, "__accesslogboxv2__.box");
      // The flag is read on each call, so one hook can leave the first restart alone and cut the
      // file only at the second.
      if (damage) await truncate(file, (await stat(file)).size - 3);
    };
    const device = await SoakDevice.start("door", server.caCert, server.port, { betweenRestarts: cutLastBytes });
    try {
      await device.logIn(event.eventId, event.key, `https://127.0.0.1:${server.port}`);
      await device.refresh();
      for (const id of ids.slice(0, 3)) await device.act({ kind: "scan", identifier: id });
      await device.restart();
      // A restart with intact files must report nothing. It also makes the damaged one number 2,
      // the number the messages below are matched against.
      expect(device.findings).toEqual([]);
      damage = true;
      await device.restart();
      damage = false;
      // Scanned after the loss, this entry brings the files from 2 back to 3 while the answers
      // reach 4, which gives the "4 changes answered, 3 in its access log" below.
      await device.act({ kind: "scan", identifier: ids[3]! });
      const outcome = await device.outcome();

      // The same loss is reported twice: once by comparing memory with the reopened files, once by
      // comparing the answered changes with them.
      expect(device.findings).toHaveLength(2);
      expect(device.findings[0]).toMatch(
        /^restart 2 at [\d:.]+: memory held 3 entries \(3 pending\), the reopened files 2 \(2 pending\); first difference at entry 3: memory \S+ in\[\d+\] pending, files nothing; the files as closed are kept in (\S+)$/,
      );
      expect(device.findings[1]).toMatch(
        /^after restart 2, the files: missing changes #3\.\.#3 \(1, answered [\d:.]+\.\.[\d:.]+, after 0 restarts; first /,
      );
      expect(device.ledger.deviceLog).toEqual([
        expect.stringMatching(/^[\d:.]+ \[restart 2\] Recovering corrupted box\.$/),
        expect.stringMatching(
          /^[\d:.]+ \[restart 2\] The damaged tail of the box file "__accesslogboxv2__\.box" \(.*\) was kept as "__accesslogboxv2__\.box\.damaged-/,
        ),
        // A torn last frame leaves nothing that passes its checksum to take back.
        expect.stringMatching(
          /^[\d:.]+ \[restart 2\] The side file "__accesslogboxv2__\.box\.damaged-\S+" gave 0 check-ins back to the access log .* it is kept as "__accesslogboxv2__\.box\.salvaged-/,
        ),
      ]);
      const kept = /kept in (\S+)$/.exec(device.findings[0] ?? "")?.[1];
      expect(await readdir(kept ?? "")).toEqual(expect.arrayContaining(["__accesslogboxv2__.box", "store-key.txt"]));
      // The server's side is passed in empty, so the assertions look for particular lines and
      // leave room for other failures.
      const verdict = checkSoakInvariants([outcome], { states: new Map(), received: [] });
      expect(verdict.failures).toContain("door: 4 changes answered, 3 in its access log");
      const missing = verdict.diagnosis.findIndex((line) =>
        /^door: changes #3\.\.#3 .* missing from its access log$/.test(line),
      );
      // `findIndex` gives -1 when no line matches, and the slice below would then start at 0 and
      // search the whole diagnosis.
      expect(missing).toBeGreaterThanOrEqual(0);
      // The timeline around the lost stretch shows the restart that lost it.
      expect(verdict.diagnosis.slice(missing + 1)).toContainEqual(
        expect.stringMatching(/ restart 2: reopened with 2 entries \(2 pending\)$/),
      );
    } finally {
      await device.remove();
      // The kept files outlive the device by design; this check removes them itself.
      const keptIn = device.findings.map((finding) => /kept in (\S+)$/.exec(finding)?.[1]).find((path) => path);
      // The finding names the folder of one restart; its parent is removed with it.
      if (keptIn !== undefined) await rm(join(keptIn, ".."), { recursive: true, force: true });
    }
  });

  // What a kill between the entry's write and the answer's journal line leaves behind, made by cutting the
  // journal of a device that ran through: the entry is in the files, its answer is not in the journal.
  it.each([
    { cut: "the answer", drop: ["answer"], adopted: true },
    { cut: "the answer and the check-in begun", drop: ["answer", "begin"], adopted: false },
  ])(
    "take an entry the crash left unanswered for its check-in only when the journal shows it begun ($cut cut)",
    async ({ drop, adopted }) => {
      const event = await admin.createEvent({ guestCount: 2, withoutNames: 0, seed: 22 });
      const [first, second] = event.accesses.map((access) => access.accessIdentifier);
      // The test makes the folders itself so that two devices can use them one after the other.
      const folders = await makeDeviceFolders("door");
      try {
        const before = await SoakDevice.start("door", server.caCert, server.port, { folders });
        await before.logIn(event.eventId, event.key, `https://127.0.0.1:${server.port}`);
        await before.refresh();
        await before.act({ kind: "scan", identifier: first! }, 0);
        await before.act({ kind: "scan", identifier: second! }, 1);
        await before.remove();
        // Without `trimEnd` the final newline would leave an empty last element, on which
        // `JSON.parse` throws.
        const lines = (await readFile(journalOf(folders), "utf8")).trimEnd().split("\n");
        for (const kind of drop) {
          // Searching from the end hits the second check-in, so the first keeps its journal lines
          // in both cases.
          const last = lines.findLastIndex((line) => (JSON.parse(line) as { kind: string }).kind === kind);
          lines.splice(last, 1);
        }
        await writeFile(journalOf(folders), `${lines.join("\n")}\n`);

        const after = await SoakDevice.start("door", server.caCert, server.port, { folders });
        await after.remove();
        const { missing, unanswered } = compareWithAnswers(after.ledger.answered, after.openedWith);
        expect(missing).toEqual([]);
        // Both entries are in the files either way. With only the answer cut, the second is
        // adopted: two answered, none unanswered, step 1 done. With the beginning cut too, it
        // stays unanswered and step 1 is not done.
        expect(unanswered).toHaveLength(adopted ? 0 : 1);
        expect(after.ledger.doneSteps.has(1)).toBe(adopted);
        expect(after.ledger.answered.map((entry) => entry.identifier)).toEqual(adopted ? [first, second] : [first]);
      } finally {
        await rm(folders.root, { recursive: true, force: true });
        await rm(folders.evidence, { recursive: true, force: true });
      }
    },
  );
});
