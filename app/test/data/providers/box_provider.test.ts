import { stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SettingsEntity } from "../../../src/data/entities/settings/settings_entity.js";
import { BoxProvider } from "../../../src/data/providers/box_provider.js";
import { settings } from "../entities/fixtures.js";
import { TestBoxes } from "./test_boxes.js";

let boxes: TestBoxes;

beforeEach(async () => {
  boxes = await TestBoxes.create();
});

afterEach(async () => {
  await boxes.dispose();
});

async function provider(): Promise<BoxProvider<SettingsEntity>> {
  return new BoxProvider(await boxes.open<SettingsEntity>("__settingsBoxV2__"));
}

async function fileSize(): Promise<number> {
  return (await stat(join(boxes.directory, "__settingsboxv2__.box"))).size;
}

describe("BoxProvider", () => {
  it("answers null for a missing key and the stored object itself for a present one", async () => {
    const box = await provider();
    const value = settings();
    expect(await box.get("missing")).toBeNull();
    await box.put("k", value);
    expect(await box.get("k")).toBe(value);
    expect(value.boxKey).toBe("k");
  });

  it("lists values in key order, number keys first, as a new list each time", async () => {
    const box = await provider();
    await box.put("b", settings({ autoSync: false }));
    await box.add(settings({ vibration: true }));
    await box.put("a", settings({ autoSync: true }));
    const all = await box.getAll();
    expect(all.map((value) => value.boxKey)).toEqual([0, "a", "b"]);
    all.pop();
    expect(await box.getAll()).toHaveLength(3);
  });

  it("replaces a value, detaches the replaced record, and clear empties box and file", async () => {
    const box = await provider();
    const first = settings();
    await box.put("k", first);
    await box.put("k", settings({ autoSync: false }));
    expect(first.isInBox).toBe(false);
    expect(await box.clear()).toBe(1);
    expect(await box.getAll()).toEqual([]);
    expect(await fileSize()).toBe(0);
    expect(await box.add(settings())).toBe(0);
  });

  it.each([
    ["256 ASCII bytes", "k".repeat(256)],
    ["256 UTF-8 bytes from 128 two-byte letters", "é".repeat(128)],
    ["a lone high surrogate", "event-\uD83D"],
    ["a lone low surrogate", "\uDE00-event"],
  ])("refuses a key of %s before anything is written", async (_name, key) => {
    const box = await provider();
    await expect(box.put(key, settings())).rejects.toThrow(RangeError);
    expect(await box.getAll()).toEqual([]);
    expect(await fileSize()).toBe(0);
  });

  it.each([
    ["255 ASCII bytes", "k".repeat(255)],
    ["255 UTF-8 bytes of letters and an emoji", `${"é".repeat(125)}😀a`],
    ["the empty text", ""],
  ])("keeps a key of %s across a restart", async (_name, key) => {
    await (await provider()).put(key, settings({ vibration: true }));
    await boxes.restart();
    expect((await (await provider()).get(key))?.equals(settings({ vibration: true }))).toBe(true);
  });

  it("passes a failed file write on to the caller and keeps the earlier value", async () => {
    const box = await provider();
    const kept = settings({ autoSync: true });
    await box.put("k", kept);
    boxes.backend.failNextWrite();
    await expect(box.put("k", settings({ autoSync: false }))).rejects.toThrow(/ENOSPC/);
    expect(await box.get("k")).toBe(kept);
    boxes.backend.failNextWrite();
    await expect(box.add(settings())).rejects.toThrow(/ENOSPC/);
    expect(await box.getAll()).toEqual([kept]);
    await boxes.restart();
    expect((await (await provider()).getAll()).map((value) => value.autoSync)).toEqual([true]);
  });
});
