import type { DiagnosticLogInterface } from "../log/diagnostic_log_interface.js";
import type { SupportedLanguage } from "./supported_languages.js";
import type { TranslationArguments, Translator } from "./translator_interface.js";

/** A translation file's content: texts, possibly nested one level per word of a dotted key. */
export type TranslationTree = { readonly [name: string]: string | TranslationTree };

/** A placeholder is a name in curly braces; names hold no braces. */
const placeholder = /\{([^{}]*)\}/g;

function isTree(value: unknown): value is TranslationTree {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Fills every placeholder whose argument is given, in one pass over the text: a value that itself holds
 * braces (a guest called "{total}") is never read as a placeholder, and a placeholder without an argument
 * stays as it is.
 */
export function fillPlaceholders(text: string, args: TranslationArguments): string {
  return text.replace(placeholder, (whole, name: string) =>
    Object.hasOwn(args, name) ? (args[name] ?? whole) : whole,
  );
}

/** The texts of one language. */
export class Translations implements Translator {
  constructor(
    readonly language: SupportedLanguage,
    private readonly tree: TranslationTree,
    private readonly log: DiagnosticLogInterface,
  ) {}

  /**
   * The text under the whole dotted key if the file has such an entry, else the text reached by walking the
   * nested objects one word at a time; undefined when neither holds a text.
   */
  lookup(key: string): string | undefined {
    const flat = Object.hasOwn(this.tree, key) ? this.tree[key] : undefined;
    if (typeof flat === "string") return flat;
    let node: string | TranslationTree = this.tree;
    for (const word of key.split(".")) {
      if (!isTree(node) || !Object.hasOwn(node, word)) return undefined;
      node = node[word] as string | TranslationTree;
    }
    return typeof node === "string" ? node : undefined;
  }

  translate(key: string, args: TranslationArguments = {}): string {
    const text = this.lookup(key);
    if (text === undefined) {
      // Only the current language is consulted: a gap shows as the key, so it is seen and fixed.
      this.log.log(`Localization key [${key}] not found`);
      return key;
    }
    return fillPlaceholders(text, args);
  }
}

/** Checks that a parsed file is a tree of texts; `source` names the file in the error. */
export function readTranslationTree(value: unknown, source: string): TranslationTree {
  const problem = treeProblem(value, "");
  if (problem !== undefined) throw new Error(`The translation file ${source} is unusable: ${problem}.`);
  return value as TranslationTree;
}

function treeProblem(value: unknown, path: string): string | undefined {
  if (!isTree(value)) return path === "" ? "it is not a JSON object" : `"${path}" is neither a text nor an object`;
  for (const [name, child] of Object.entries(value)) {
    if (typeof child === "string") continue;
    const problem = treeProblem(child, path === "" ? name : `${path}.${name}`);
    if (problem !== undefined) return problem;
  }
  return undefined;
}
