/*
 * Checks the translation files against one another and against the source code that asks for their
 * texts. While the module loads, the sources are read into memory and each language's tree is
 * flattened into a map from dotted key to text, with the German map as the reference. Regular
 * expressions then pick keys out of the raw source text, with no parsing, and the tests look each
 * one up in the map of each language. Most checks are soft, so one run reports the failing keys
 * together instead of stopping at the first.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  failureKeys,
  failureRetryKey,
  untranslatedFailureTexts,
} from "../../src/platform/launch_screen/start_up_failure.js";
import { flatten, supportedLanguages, translationTree } from "./translation_files.js";

/**
 * Resolved from this module's own URL, so the scan finds the same directory whatever the working
 * directory of the test run is.
 */
const sourceRoot = fileURLToPath(new URL("../../src", import.meta.url));

/**
 * Walks the tree depth first; a file that does not qualify gives an empty list, which `flatMap`
 * drops.
 */
function sourceFiles(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Declaration files end in ".ts" too and would pass the first pattern, hence the second
    // condition.
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts") ? [path] : [];
  });
}

/**
 * Read once at load and shared by the scans below; a file that cannot be read fails the whole
 * module before a test runs.
 */
const sources = sourceFiles(sourceRoot).map((path) => ({ path, text: readFileSync(path, "utf8") }));
const files = new Map(supportedLanguages.map((language) => [language, flatten(translationTree(language))]));
/**
 * German has to be among the supported languages: without it the next use of this map throws while
 * the module loads.
 */
const german = files.get("de")!;

/** The words a dotted key is made of: lowerCamelCase, area first. */
const keyShape = /^[a-z][a-zA-Z0-9]*(\.[a-z][a-zA-Z0-9]*)*$/;
/**
 * The first word of each key: "login.tagline" gives "login", and an undotted key such as
 * "tryAgain" is an area of its own.
 */
const areas = new Set([...german.keys()].map((key) => key.split(".")[0]!));

interface KeyUse {
  readonly key: string;
  readonly where: string;
}

/** Keys passed as literal text to a translation call: `t("…")`, `translate("…")`. */
function calledKeys(): KeyUse[] {
  // The word boundary keeps calls whose name merely ends in "t", such as `it("…")`, from counting
  // as translation calls. White space after the parenthesis may include a line break, so wrapped
  // calls are found too.
  return sources.flatMap(({ path, text }) =>
    [...text.matchAll(/\b(?:t|translate)\(\s*["']([^"'`]+)["']/g)].map((match) => ({ key: match[1]!, where: path })),
  );
}

/**
 * Dotted texts in the screens' code that name a key of a known area: the keys that tables and helper
 * functions hand to a translation call (an error kind's text, a status's headline).
 */
function tabledKeys(): KeyUse[] {
  // `join` puts in the platform's own path separator, so the filter works on Windows too. The
  // pattern asks for at least one dot, which means undotted keys are found by `calledKeys` alone;
  // the area check then drops dotted texts that are no keys, such as file names.
  return sources
    .filter(({ path }) => path.includes(`${join("src", "ui")}`))
    .flatMap(({ path, text }) =>
      [...text.matchAll(/["']([a-z][a-zA-Z0-9]*(?:\.[a-z][a-zA-Z0-9]*)+)["']/g)]
        .map((match) => match[1]!)
        .filter((candidate) => areas.has(candidate.split(".")[0]!) && keyShape.test(candidate))
        .map((key) => ({ key, where: path })),
    );
}

/** Keys built in a translation call from a template: `t(\`onboarding.step${step}.title\`)`, as patterns. */
function templatedKeys(): { pattern: RegExp; where: string; template: string }[] {
  // Takes templates with at least one inserted expression.
  return sources.flatMap(({ path, text }) =>
    [...text.matchAll(/\b(?:t|translate)\(\s*`([^`]*\$\{[^`]*)`/g)].map((match) => {
      const template = match[1]!;
      // The fixed parts are escaped, so that their dots match only dots, and each inserted
      // expression becomes one run of letters and digits. `onboarding.step${step}.title` thus
      // matches "onboarding.step1.title" but not "onboarding.step4.loading.title", because the run
      // cannot cross a dot.
      const pattern = template
        .split(/\$\{[^}]*\}/)
        .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
        .join("[a-zA-Z0-9]+");
      // Anchored at both ends, so that a template has to account for the whole key and not just a
      // part of it.
      return { pattern: new RegExp(`^${pattern}$`), where: path, template };
    }),
  );
}

/** The placeholders of a text, sorted. */
function placeholders(text: string): string[] {
  // Sorting lets a translation use its placeholders in another word order. Repeats are kept, so a
  // name used twice in one text must be used twice in the text it is compared with.
  return [...text.matchAll(/\{([^{}]*)\}/g)].map((match) => match[1]!).sort();
}

/** Every key the screens are built with, with its named arguments. */
const screenKeys: Readonly<Record<string, readonly string[]>> = {
  "checkIn.progress": ["present", "total"],
  "login.tagline": [],
  "login.qrCodeButton": [],
  "advancedLogin.title": [],
  "advancedLogin.id": [],
  "advancedLogin.pin": [],
  "advancedLogin.endpoint": [],
  logIn: [],
  "advancedLogin.error.incomplete": [],
  "advancedLogin.error.network": [],
  "advancedLogin.error.format": [],
  "advancedLogin.error.credentials": [],
  "advancedLogin.error.generic": [],
  "qrCodeLogin.title": [],
  "qrCodeLogin.instructions": [],
  "qrCodeLogin.error.invalidCode": [],
  tryAgain: [],
  "onboarding.step1.title": [],
  "onboarding.step1.body": [],
  "onboarding.step2.title": [],
  "onboarding.step2.body": [],
  "onboarding.step3.title": [],
  "onboarding.step3.body": [],
  "onboarding.step4.loading.title": [],
  "onboarding.step4.loading.body": [],
  "onboarding.step4.loaded.title": [],
  "onboarding.step4.loaded.body": ["eventTitle", "numberOfParticipants"],
  done: [],
  "checkIn.title": [],
  "guestList.title": [],
  "settings.title": [],
  offline: [],
  "checkIn.success": ["name"],
  "checkIn.duplicate": ["name"],
  notFound: [],
  continue: [],
  "guestList.message": ["direction", "identifier"],
  "guestList.removeDialog.title": [],
  "guestList.removeDialog.content": [],
  no: [],
  yes: [],
  "settings.configuration": [],
  "settings.technicalInformation": [],
  "settings.autoSync": [],
  never: [],
  "settings.vibration": [],
  "settings.qrCode.label": [],
  "settings.qrCode.title": [],
  close: [],
  logOut: [],
  "settings.deleteDataDialog.title": [],
  "settings.deleteDataDialog.content": [],
  "settings.syncStatus.title": [],
  "settings.syncStatus.subtitle.loaded": ["unsynced"],
  "settings.syncStatus.subtitle.loadedAllSynced": [],
  "settings.syncStatus.subtitle.loading": [],
  "settings.syncStatus.subtitle.never": [],
  "settings.syncStatus.uploadDialog.title": [],
  "settings.syncStatus.uploadDialog.content": ["unsynced"],
  "syncLog.title": [],
  "syncLog.empty": [],
  "syncLog.down": [],
  "syncLog.up": [],
  "settings.about.title": [],
  "settings.about.version": ["build", "version"],
  "settings.about.copyright": ["year"],
  "settings.about.aboutLink.text": [],
  "settings.about.aboutLink.url": ["platform"],
  "settings.about.privacyLink.text": [],
  "settings.about.privacyLink.url": ["platform"],
  "settings.about.storageNotKept": [],
  appName: [],
};

describe("the translation files", () => {
  it.each(supportedLanguages)("of %s hold exactly the keys of the German file", (language) => {
    // Both sides are sorted because the order of keys within a file does not matter; a missing key
    // and a surplus one both fail.
    expect([...files.get(language)!.keys()].sort()).toEqual([...german.keys()].sort());
  });

  it.each(supportedLanguages)(
    "of %s give every text the placeholders of its German text, and no empty text",
    (language) => {
      for (const [key, text] of files.get(language)!) {
        // Trimmed first, so a text of nothing but spaces counts as empty.
        expect.soft(text.trim(), `${language} ${key}`).not.toBe("");
        // A key unknown to the German file is compared with an empty text here instead of
        // throwing; the test above is the one that reports it.
        expect.soft(placeholders(text), `${language} ${key}`).toEqual(placeholders(german.get(key) ?? ""));
      }
    },
  );

  // Looking at German is enough, since the first test holds the other languages to the same keys.
  it("name their keys as dotted lowerCamelCase words", () => {
    for (const key of german.keys()) expect.soft(key).toMatch(keyShape);
  });

  it("hold every key the screens are built with, with its named arguments", () => {
    for (const [key, argumentNames] of Object.entries(screenKeys)) {
      for (const [language, texts] of files) {
        const text = texts.get(key);
        expect.soft(text, `${language} ${key}`).toBeDefined();
        // A missing text is already reported by the line above and has no placeholders to read.
        // The ".url" texts are left to the next test, which compares them whole.
        if (text !== undefined && !key.endsWith(".url")) {
          // Copied before sorting, because `sort` works in place and the table is read-only.
          expect.soft(placeholders(text), `${language} ${key}`).toEqual([...argumentNames].sort());
        }
      }
    }
  });

  it("point the two links at the pages of the logged-in platform", () => {
    for (const [language, texts] of files) {
      // The braces are literal text in an ordinary string: the file must hold the placeholder
      // itself, not a filled-in address.
      expect.soft(texts.get("settings.about.aboutLink.url"), language).toBe("https://{platform}/about");
      expect.soft(texts.get("settings.about.privacyLink.url"), language).toBe("https://{platform}/privacy");
    }
  });
});

describe("the keys the code uses", () => {
  it("are found in the source at all, so the scan below sees them", () => {
    // The tests below loop over what the scans find and would pass on an empty result. These known
    // keys, dotted and undotted, show that the patterns still match something.
    const keys = new Set([...calledKeys(), ...tabledKeys()].map((use) => use.key));
    for (const key of ["login.tagline", "advancedLogin.error.credentials", "checkIn.progress", "tryAgain"]) {
      expect(keys).toContain(key);
    }
  });

  it("exist in all four files when written out in a translation call or a key table", () => {
    // A dotted key in a screen's translation call is found by both scans and checked twice, which
    // changes nothing in the outcome.
    for (const { key, where } of [...calledKeys(), ...tabledKeys()]) {
      for (const [language, texts] of files) {
        expect.soft(texts.has(key), `${key} (${where}) in ${language}`).toBe(true);
      }
    }
  });

  it("match keys of all four files when built from a template", () => {
    for (const { pattern, where, template } of templatedKeys()) {
      for (const [language, texts] of files) {
        // The pattern has no global flag, so `test` keeps no position between keys and can be
        // reused for each language.
        const matching = [...texts.keys()].filter((key) => pattern.test(key));
        // One matching key is enough, as the values the inserted expression can take are not known
        // from the text.
        expect.soft(matching.length, `${template} (${where}) in ${language}`).toBeGreaterThan(0);
      }
    }
  });

  it("include a title, a message and the reload action for every start-up failure", () => {
    const kinds = Object.keys(untranslatedFailureTexts) as (keyof typeof untranslatedFailureTexts)[];
    // The retry key is added once, outside the loop over the kinds, because it does not depend on
    // the kind of failure.
    const keys = [...kinds.flatMap((kind) => Object.values(failureKeys(kind))), failureRetryKey];
    for (const key of keys) {
      for (const [language, texts] of files) expect.soft(texts.has(key), `${key} in ${language}`).toBe(true);
    }
  });
});
