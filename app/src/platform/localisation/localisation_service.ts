import { describe } from "@door/box-store";
import type { DiagnosticLogInterface } from "../log/diagnostic_log_interface.js";
import { chooseLanguage, type SupportedLanguage, translationFilePath } from "./supported_languages.js";
import { readTranslationTree, Translations } from "./translations.js";

/** Reads a file that ships with the app, by its path relative to the app's base address. */
export type AssetReader = (path: string) => Promise<string>;

export interface LocalisationStart {
  /** The device's language tag, for example navigator.language. */
  readonly deviceLanguage: string | undefined;
  readonly readAsset: AssetReader;
  /** Where missing keys are reported. */
  readonly log: DiagnosticLogInterface;
}

/**
 * Chooses the language once (the device's if supported, else German) and loads its translation file. A
 * file that cannot be read or is not a tree of texts fails the start: without it every text would show
 * as its key.
 */
export async function startLocalisation(start: LocalisationStart): Promise<Translations> {
  const language: SupportedLanguage = chooseLanguage(start.deviceLanguage);
  const path = translationFilePath(language);
  let parsed: unknown;
  try {
    parsed = JSON.parse(await start.readAsset(path));
  } catch (error) {
    throw new Error(`The translation file ${path} could not be loaded: ${describe(error)}`, { cause: error });
  }
  return new Translations(language, readTranslationTree(parsed, path), start.log);
}

/** Reads an asset over the page's own origin, relative to the document's base address. */
export function webAssetReader(baseUri: string = document.baseURI): AssetReader {
  return async (path) => {
    const response = await fetch(new URL(path, baseUri), { cache: "no-cache" });
    if (!response.ok) throw new Error(`the server answered ${response.status}`);
    return response.text();
  };
}
