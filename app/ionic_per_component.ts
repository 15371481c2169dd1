import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Plugin } from "vite";

const virtualPrefix = "\0ionic-react-component:";
const copyPrefix = "\0ionic-react-copy:";

/**
 * Parts of the React layer served from a private copy of it, one copy per group: only what the group uses
 * survives in its copy. None of them reads a context that another part of the layer provides (the nesting of
 * inline overlays is their own; no screen places the tab bar, an icon, a back button or a card under Ionic's
 * router, the only provider of the navigation context they read), so they work from a copy. `useIonModal` and
 * `useIonPopover` are not among them: they render through `IonApp`'s context. The home screen's bars and
 * icons and the login form's back button are here so that their custom elements (and the icons' own
 * runtime) leave the first screen's scripts: the layer's classes are kept by the bundler even where unused,
 * and with them the elements they define.
 */
const copyGroups: Readonly<Record<string, readonly string[]>> = {
  overlays: [
    "IonActionSheet",
    "IonAlert",
    "IonLoading",
    "IonModal",
    "IonPopover",
    "IonToast",
    "useIonActionSheet",
    "useIonAlert",
    "useIonLoading",
    "useIonToast",
  ],
  home: ["IonTabBar", "IonTabButton", "IonIcon"],
  card: ["IonCard"],
  backButton: ["IonBackButton"],
};
const copyOf: ReadonlyMap<string, string> = new Map(
  Object.entries(copyGroups).flatMap(([group, names]) => names.map((name) => [name, copyPrefix + group] as const)),
);

/** Parts of the layer no screen may use: the app has no router, and no tabs of the toolkit's own. */
const leftOut: ReadonlySet<string> = new Set(["IonTabs", "IonRouterOutlet"]);

/** `const IonToggle = /*@__PURE__*\/ createComponent({ ... });`: a wrapper made from its custom element alone. */
const wrapperPattern = /^const (Ion[A-Za-z]+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm;
const namedImportPattern = /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/react["'];?/g;

interface Wrapper {
  /** The wrapper's definition, as Ionic's React layer writes it. */
  readonly source: string;
  /** The import of its custom element's module, the same line. */
  readonly elementImport: string;
}

/** The wrappers of Ionic's React layer that are made by `createComponent` from one custom element each. */
function readWrappers(entry: string, code: string): ReadonlyMap<string, Wrapper> {
  const wrappers = new Map<string, Wrapper>();
  for (const match of code.matchAll(wrapperPattern)) {
    const [source, name] = match;
    const define = /defineCustomElement: (defineCustomElement\$\w+)/.exec(source)?.[1];
    const element = /elementClass: (Ion\w+\$1)/.exec(source)?.[1];
    if (name === undefined || define === undefined || element === undefined) continue;
    const escapedDefine = define.replace("$", "\\$");
    const escapedElement = element.replace("$", "\\$");
    const elementImport = new RegExp(
      `^import \\{ \\w+ as ${escapedElement}, defineCustomElement as ${escapedDefine} \\} from '[^']+';$`,
      "m",
    ).exec(code)?.[0];
    if (elementImport !== undefined) wrappers.set(name, { source, elementImport });
  }
  if (wrappers.size === 0) throw new Error(`No component wrappers were found in ${entry}: its layout has changed.`);
  return wrappers;
}

/** `IonTabBar` → `ion-tab-bar`. */
const tagOf = (name: string): string =>
  name.replace(/[A-Z]/g, (letter, at: number) => `${at === 0 ? "" : "-"}${letter.toLowerCase()}`);

/**
 * The layer itself, with the custom elements of the parts served from a copy, and of the parts left out,
 * taken out: its own definitions of those parts stay in the bundle (a class is kept where unused), but
 * define nothing, and no screen reaches them, since every import of those parts is rewritten to the copy or
 * refused.
 */
function withOwnElementsOnly(entry: string, code: string): string {
  let trimmed = code;
  for (const name of [...copyOf.keys(), ...leftOut]) {
    const inner = new RegExp(
      `createReactComponent\\('${tagOf(name)}', undefined, undefined, (defineCustomElement\\$\\w+)\\)`,
    );
    const define = inner.exec(code)?.[1];
    if (define === undefined) continue;
    const elementImport = new RegExp(
      `^import \\{ defineCustomElement as ${define.replace("$", "\\$")} \\} from '[^']+';$`,
      "m",
    );
    if (!elementImport.test(trimmed)) {
      throw new Error(`The element of ${name} is not imported in ${entry}: its layout has changed.`);
    }
    trimmed = trimmed.replace(elementImport, `const ${define} = undefined;`);
  }
  return trimmed;
}

/**
 * Ionic's React layer is a single module: every component any screen uses, with its custom element, ships
 * in the chunk of the first screen. This plugin rewrites the app's imports from it so that a component
 * travels with the screens that use it (the home screen's toggles, segments, refresher, tab bar and dialogs
 * come with the home screen, not with the login screen): each wrapper that is made from its custom element
 * alone becomes a module of its own, the groups above come from copies of the layer, and the rest (navigation,
 * pages, icons, the app root and its set-up) stays with the layer itself.
 */
export function ionicPerComponent(): Plugin {
  const entry = createRequire(import.meta.url).resolve("@ionic/react");
  let layer: { readonly code: string; readonly wrappers: ReadonlyMap<string, Wrapper> } | undefined;
  const layerRead = () => {
    if (layer === undefined) {
      const code = readFileSync(entry, "utf8");
      layer = { code, wrappers: readWrappers(entry, code) };
    }
    return layer;
  };
  /** The module a name of the React layer is imported from: its own, its group's copy or the layer. */
  const moduleOf = (name: string): string =>
    copyOf.get(name) ?? (layerRead().wrappers.has(name) ? virtualPrefix + name : "@ionic/react");
  return {
    name: "ionic-per-component",
    enforce: "post",
    apply: "build",
    resolveId(id) {
      return id.startsWith(virtualPrefix) || id.startsWith(copyPrefix) ? id : null;
    },
    load(id) {
      if (id.startsWith(copyPrefix)) return layerRead().code;
      if (!id.startsWith(virtualPrefix)) return null;
      const name = id.slice(virtualPrefix.length);
      const wrapper = layerRead().wrappers.get(name);
      if (wrapper === undefined) throw new Error(`${name} is not a component wrapper of Ionic's React layer.`);
      return [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        wrapper.elementImport,
        `export ${wrapper.source}`,
      ].join("\n");
    },
    transform(code, id) {
      if (id === entry) return { code: withOwnElementsOnly(entry, code), map: null };
      if (id.startsWith("\0") || id.includes("/node_modules/") || !code.includes("@ionic/react")) return null;
      const rewritten = code.replace(namedImportPattern, (statement: string, list: string) => {
        const bySource = new Map<string, string[]>();
        for (const specifier of list.split(",").map((part) => part.trim())) {
          if (specifier === "") continue;
          const name = specifier.split(/\s+as\s+/)[0] ?? specifier;
          if (leftOut.has(name)) throw new Error(`${id} imports ${name}, which ionic_per_component.ts leaves out.`);
          const source = moduleOf(name);
          bySource.set(source, [...(bySource.get(source) ?? []), specifier]);
        }
        if ([...bySource.keys()].every((source) => source === "@ionic/react")) return statement;
        // On the statement's own line, so that the lines of the source map still hold.
        return [...bySource]
          .map(([source, specifiers]) => `import { ${specifiers.join(", ")} } from ${JSON.stringify(source)};`)
          .join(" ");
      });
      return rewritten === code ? null : { code: rewritten, map: null };
    },
  };
}
