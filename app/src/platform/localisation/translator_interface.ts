import type { SupportedLanguage } from "./supported_languages.js";

/** Named arguments of a text: every `{name}` in it becomes the value given for `name`. */
export type TranslationArguments = Readonly<Record<string, string>>;

/** The texts of the language in use, looked up by translation key. */
export interface Translator {
  readonly language: SupportedLanguage;
  /** The text of `key` with its placeholders filled; a missing key answers the key itself. */
  translate(key: string, args?: TranslationArguments): string;
}
