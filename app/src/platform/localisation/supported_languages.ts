/** The languages the app is offered in, in this order. */
export const supportedLanguages = ["de", "fr", "it", "en"] as const;

export type SupportedLanguage = (typeof supportedLanguages)[number];

/** The language of a device whose own language is not among the supported ones. */
export const fallbackLanguage: SupportedLanguage = "de";

function isSupported(code: string): code is SupportedLanguage {
  return (supportedLanguages as readonly string[]).includes(code);
}

/**
 * The language in use for a device language tag such as "de-CH" or "fr_CA": matched by its language code
 * alone, German when that code is not supported or the device names none.
 */
export function chooseLanguage(deviceLanguage: string | undefined): SupportedLanguage {
  const code = (deviceLanguage ?? "").trim().split(/[-_]/, 1)[0]?.toLowerCase() ?? "";
  return isSupported(code) ? code : fallbackLanguage;
}

/** Where the translation file of a language lies, relative to the app's base address. */
export function translationFilePath(language: SupportedLanguage): string {
  return `assets/translations/${language}.json`;
}
