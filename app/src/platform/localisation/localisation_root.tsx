import { createContext, type ReactNode, useContext, useEffect } from "react";
import { StateError } from "../registry/state_error.js";
import { supportedLanguages } from "./supported_languages.js";
import type { Translator } from "./translator_interface.js";

const TranslatorContext = createContext<Translator | null>(null);

export interface LocalisationRootProps {
  readonly translator: Translator;
  readonly children: ReactNode;
}

/**
 * Makes the texts of the language in use reachable from every view below it, and marks the document with
 * that language so that the browser reads, hyphenates and offers to translate it correctly.
 */
export function LocalisationRoot({ translator, children }: LocalisationRootProps): ReactNode {
  useEffect(() => {
    document.documentElement.lang = translator.language;
  }, [translator]);
  return <TranslatorContext.Provider value={translator}>{children}</TranslatorContext.Provider>;
}

export interface Translation {
  /** The text of a key with its named arguments filled in. */
  readonly t: Translator["translate"];
  readonly language: Translator["language"];
  readonly supportedLanguages: typeof supportedLanguages;
}

/** The texts of the language in use; only inside a `LocalisationRoot`. */
export function useTranslation(): Translation {
  const translator = useContext(TranslatorContext);
  if (translator === null) throw new StateError("useTranslation is used outside the LocalisationRoot.");
  return {
    t: (key, args) => translator.translate(key, args),
    language: translator.language,
    supportedLanguages,
  };
}
