import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  type FailureKind,
  failureDetailKey,
  failureKeys,
  failureRetryKey,
} from "../../src/platform/launch_screen/start_up_failure.js";
import { startLocalisation } from "../../src/platform/localisation/localisation_service.js";
import { chooseLanguage, supportedLanguages } from "../../src/platform/localisation/supported_languages.js";
import { fillPlaceholders, Translations, type TranslationTree } from "../../src/platform/localisation/translations.js";
import { RecordingDiagnosticLog } from "../../src/platform/log/recording_diagnostic_log.js";

const publicFolder = new URL("../../public/", import.meta.url);

/** Reads the app's own assets, as the browser fetches them relative to the app's address. */
async function readPublicAsset(path: string): Promise<string> {
  return readFile(fileURLToPath(new URL(path, publicFolder)), "utf8");
}

describe("the language in use", () => {
  const devices: readonly [string | undefined, string][] = [
    ["de", "de"],
    ["de-CH", "de"],
    ["fr-CA", "fr"],
    ["fr_CH", "fr"],
    ["it-IT", "it"],
    ["en-GB", "en"],
    ["EN-us", "en"],
    ["es-ES", "de"],
    ["pt", "de"],
    ["zh-Hant-TW", "de"],
    ["eng", "de"],
    ["", "de"],
    [undefined, "de"],
  ];

  it.each(devices)("for a device set to %j is %s", (device, language) => {
    expect(chooseLanguage(device)).toBe(language);
  });
});

describe("looking up a key", () => {
  const tree: TranslationTree = {
    close: "Schliessen",
    settings: {
      title: "Einstellungen (nested)",
      syncStatus: { subtitle: { loaded: "{unsynced} offen (nested)" } },
      about: "kein Objekt",
    },
    "settings.title": "Einstellungen (flat)",
    "login.tagline": "Gäste einchecken",
    login: { qrCodeButton: "QR-Code scannen" },
  };

  const lookups: readonly [string, string | undefined][] = [
    ["close", "Schliessen"],
    ["settings.syncStatus.subtitle.loaded", "{unsynced} offen (nested)"],
    ["settings.title", "Einstellungen (flat)"],
    ["login.tagline", "Gäste einchecken"],
    ["login.qrCodeButton", "QR-Code scannen"],
    // An object is no text, and a text has no words below it.
    ["settings", undefined],
    ["settings.syncStatus", undefined],
    ["settings.about.title", undefined],
    ["settings.syncStatus.subtitle.loaded.more", undefined],
    ["", undefined],
    // Names every object has are no entries of the file.
    ["constructor", undefined],
    ["toString", undefined],
    ["settings.__proto__", undefined],
    ["settings.hasOwnProperty", undefined],
  ];

  it.each(lookups)("%j finds %j", (key, text) => {
    expect(new Translations("de", tree, new RecordingDiagnosticLog()).lookup(key)).toBe(text);
  });

  it("shows a missing key as itself and warns about it, each time it is asked for", () => {
    const log = new RecordingDiagnosticLog();
    const translations = new Translations("de", tree, log);
    expect(translations.translate("settings.missing")).toBe("settings.missing");
    expect(translations.translate("settings.missing", { name: "Ada" })).toBe("settings.missing");
    expect(translations.translate("close")).toBe("Schliessen");
    expect(log.messages()).toEqual([
      "Localization key [settings.missing] not found",
      "Localization key [settings.missing] not found",
    ]);
  });
});

describe("filling placeholders", () => {
  const cases: readonly {
    readonly text: string;
    readonly args: Readonly<Record<string, string>>;
    readonly filled: string;
  }[] = [
    { text: "{name} ist da. Willkommen, {name}!", args: { name: "Ada" }, filled: "Ada ist da. Willkommen, Ada!" },
    { text: "{present} von {total}", args: { present: "0", total: "0" }, filled: "0 von 0" },
    { text: "Version {version} ({build})", args: { version: "1.4.0" }, filled: "Version 1.4.0 ({build})" },
    { text: "{name}", args: { name: "{total}", total: "3" }, filled: "{total}" },
    { text: "{name} und {other}", args: { name: "$& $1 $$" }, filled: "$& $1 $$ und {other}" },
    { text: "{constructor} {toString}", args: {}, filled: "{constructor} {toString}" },
    { text: "{} {{name}}", args: { name: "Ada" }, filled: "{} {Ada}" },
    { text: "ohne Platzhalter", args: { name: "Ada" }, filled: "ohne Platzhalter" },
  ];

  it.each(cases)("$text with $args gives $filled", ({ text, args, filled }) => {
    expect(fillPlaceholders(text, args)).toBe(filled);
  });

  it("fills the text of a nested key through the translator", () => {
    const translations = new Translations(
      "en",
      { checkIn: { progress: "{present} of {total} present" } },
      new RecordingDiagnosticLog(),
    );
    expect(translations.translate("checkIn.progress", { present: "2", total: "3" })).toBe("2 of 3 present");
  });
});

describe("starting the localisation", () => {
  it("loads the file of the device's language from the translation folder, and only that one", async () => {
    const asked: string[] = [];
    const translations = await startLocalisation({
      deviceLanguage: "fr-CA",
      readAsset: async (path) => {
        asked.push(path);
        return JSON.stringify({ logIn: "Se connecter", onlyHere: "fr" });
      },
      log: new RecordingDiagnosticLog(),
    });
    expect(asked).toEqual(["assets/translations/fr.json"]);
    expect(translations.language).toBe("fr");
    expect(translations.translate("logIn")).toBe("Se connecter");
  });

  it("gives a device in Spanish the German texts of the app", async () => {
    const translations = await startLocalisation({
      deviceLanguage: "es-ES",
      readAsset: readPublicAsset,
      log: new RecordingDiagnosticLog(),
    });
    expect(translations.language).toBe("de");
    expect(translations.translate("logIn")).toBe("Anmelden");
  });

  const unusableFiles: readonly {
    readonly file: string;
    readonly content: () => Promise<string>;
    readonly message: RegExp;
  }[] = [
    {
      file: "that cannot be read",
      content: () => Promise.reject(new Error("the server answered 404")),
      message: /assets\/translations\/de\.json could not be loaded: the server answered 404/,
    },
    {
      file: "that is no JSON",
      content: async () => "<!doctype html>",
      message: /assets\/translations\/de\.json could not be loaded/,
    },
    { file: "that is a list", content: async () => "[]", message: /de\.json is unusable: it is not a JSON object/ },
    {
      file: "with a number for a text",
      content: async () => JSON.stringify({ settings: { syncStatus: { title: 3 } } }),
      message: /"settings\.syncStatus\.title" is neither a text nor an object/,
    },
  ];

  it.each(unusableFiles)("fails with a file $file", async ({ content, message }) => {
    await expect(
      startLocalisation({ deviceLanguage: "de", readAsset: content, log: new RecordingDiagnosticLog() }),
    ).rejects.toThrow(message);
  });
});

describe("the translation files", () => {
  function keysOf(tree: TranslationTree, prefix = ""): string[] {
    return Object.entries(tree).flatMap(([name, value]) =>
      typeof value === "string" ? [`${prefix}${name}`] : keysOf(value, `${prefix}${name}.`),
    );
  }

  async function load(language: string): Promise<Translations> {
    return startLocalisation({
      deviceLanguage: language,
      readAsset: readPublicAsset,
      log: new RecordingDiagnosticLog(),
    });
  }

  const failureKinds: readonly FailureKind[] = [
    "alreadyOpen",
    "storageUnavailable",
    "storageFull",
    "startUp",
    "stopped",
  ];
  const keysInUse = [
    "logIn",
    "login.tagline",
    "checkIn.title",
    failureRetryKey,
    failureDetailKey,
    ...failureKinds.flatMap((kind) => [failureKeys(kind).title, failureKeys(kind).message]),
  ];

  it("hold the same keys in all four languages", async () => {
    const [first, ...others] = await Promise.all(
      supportedLanguages.map(async (language) =>
        keysOf(JSON.parse(await readPublicAsset(`assets/translations/${language}.json`)) as TranslationTree).sort(),
      ),
    );
    for (const keys of others) expect(keys).toEqual(first);
  });

  it.each(supportedLanguages)("in %s hold every key the app uses", async (language) => {
    const translations = await load(language);
    expect(translations.language).toBe(language);
    expect(keysInUse.filter((key) => translations.lookup(key) === undefined)).toEqual([]);
  });
});
