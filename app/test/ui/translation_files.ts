import { readFileSync } from "node:fs";
import { type SupportedLanguage, supportedLanguages } from "../../src/platform/localisation/supported_languages.js";
import {
  readTranslationTree,
  Translations,
  type TranslationTree,
} from "../../src/platform/localisation/translations.js";
import { RecordingDiagnosticLog } from "../../src/platform/log/recording_diagnostic_log.js";

/** The translation file of a language as it ships. */
export function translationTree(language: SupportedLanguage): TranslationTree {
  const path = new URL(`../../public/assets/translations/${language}.json`, import.meta.url);
  return readTranslationTree(JSON.parse(readFileSync(path, "utf8")), path.pathname);
}

/** Every dotted key of a file with its text. */
export function flatten(tree: TranslationTree, prefix = ""): Map<string, string> {
  const texts = new Map<string, string>();
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix === "" ? name : `${prefix}.${name}`;
    if (typeof value === "string") texts.set(key, value);
    else for (const [inner, text] of flatten(value, key)) texts.set(inner, text);
  }
  return texts;
}

/** The shipped texts of a language, with a log that keeps every missing-key warning. */
export function shippedTranslations(language: SupportedLanguage): {
  translations: Translations;
  log: RecordingDiagnosticLog;
} {
  const log = new RecordingDiagnosticLog();
  return { translations: new Translations(language, translationTree(language), log), log };
}

export { supportedLanguages };
