/*
 * Exercises saving, reading and clearing the settings on top of boxes that can be restarted within
 * a test. Each test works on its own TestBoxes, created before it and disposed after it, and
 * openRepository() puts a new repository over the settings box. After a restart the box is opened
 * again, so what a test then reads comes from what was persisted and not from the earlier
 * repository object.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SettingsEntity } from "../../../src/data/entities/settings/settings_entity.js";
import { BoxProvider } from "../../../src/data/providers/box_provider.js";
import { SettingsRepository, settingsStorageKey } from "../../../src/data/repositories/settings/settings_repository.js";
import { settings } from "../entities/fixtures.js";
import { TestBoxes } from "../providers/test_boxes.js";

let boxes: TestBoxes;

beforeEach(async () => {
  boxes = await TestBoxes.create();
});

afterEach(async () => {
  await boxes.dispose();
});

async function openRepository(): Promise<SettingsRepository> {
  return new SettingsRepository(
    settingsStorageKey,
    new BoxProvider(await boxes.open<SettingsEntity>("__settingsBoxV2__")),
  );
}

describe("SettingsRepository", () => {
  it("has no settings on a fresh install", async () => {
    expect(await (await openRepository()).getSettingsOrNull()).toBeNull();
  });

  it("keeps the last settings persisted under the one settings key, across a restart", async () => {
    const repository = await openRepository();
    await repository.persistSettings(settings({ autoSync: true, vibration: true }));
    await repository.persistSettings(settings({ autoSync: false, vibration: true }));
    await boxes.restart();
    const box = await boxes.open<SettingsEntity>("__settingsBoxV2__");
    // Two persists leave a single key, so the second replaced the first instead of adding an
    // entry; the value read back below has autoSync false.
    expect(box.keys()).toEqual(["__settingsStorageKey__"]);
    const reopened = new SettingsRepository(settingsStorageKey, new BoxProvider(box));
    expect((await reopened.getSettingsOrNull())?.equals(settings({ autoSync: false, vibration: true }))).toBe(true);
  });

  it("flushes to nothing, also after a restart", async () => {
    const repository = await openRepository();
    await repository.persistSettings(settings());
    expect(await repository.flushSettings()).toBe(1);
    expect(await repository.getSettingsOrNull()).toBeNull();
    await boxes.restart();
    expect(await (await openRepository()).getSettingsOrNull()).toBeNull();
  });
});
