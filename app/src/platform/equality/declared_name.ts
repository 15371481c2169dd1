/**
 * Declared class names. A production build mangles `constructor.name`, yet the logs name events, states,
 * records and components by their class name; so every such class declares its name as text:
 *
 *     class CheckInSubmitFromScreen extends CheckInSubmit {
 *       static override readonly typeName = "CheckInSubmitFromScreen";
 *     }
 *
 * A class that forgot its own declaration would silently inherit its parent's name; the checks here catch that
 * at construction and, for whole modules, in a test (`declaredNameProblems`).
 */

/** The constructor side of a class that declares its name. */
export interface NamedClass {
  readonly typeName: string;
}

// `Function` is the honest type of "any class object" here: the checks only read static properties.
// biome-ignore lint/complexity/noBannedTypes: any class, abstract or not, whatever its constructor takes
type AnyClass = Function;

function readName(cls: AnyClass): unknown {
  return (cls as Partial<NamedClass>).typeName;
}

/** What the JS engine calls the class, for messages only: it is mangled in a production build. */
function engineName(cls: AnyClass): string {
  return cls.name === "" ? "an anonymous class" : `class ${cls.name}`;
}

/** The name a class declares (or inherits, when it forgot its own). */
export function declaredNameOf(cls: AnyClass): string {
  const name = readName(cls);
  return typeof name === "string" ? name : "";
}

/** Why `cls` does not properly declare its own name, or undefined when it does. */
export function declaredNameProblem(cls: AnyClass): string | undefined {
  if (!Object.hasOwn(cls, "typeName")) {
    const inherited = readName(cls);
    const shown = typeof inherited === "string" ? ` and would be shown as "${inherited}"` : "";
    return `${engineName(cls)} does not declare its own name${shown}: add static override readonly typeName = "…"`;
  }
  const name = readName(cls);
  if (typeof name !== "string" || name.trim() === "") {
    return `${engineName(cls)} declares an empty or non-text name`;
  }
  const parent: unknown = Object.getPrototypeOf(cls);
  if (typeof parent === "function" && readName(parent) === name) {
    return `"${name}" is declared both by ${engineName(cls)} and by the class it extends`;
  }
  return undefined;
}

/** Fails when the class being constructed does not declare its own name. */
export function assertDeclaredName(cls: AnyClass): void {
  const problem = declaredNameProblem(cls);
  if (problem !== undefined) throw new TypeError(problem);
}

/**
 * Every problem with the declared names of the named classes exported by the given modules: a class that
 * declares no name of its own, a declared name other than the name it is exported under, and a name declared
 * by two different classes. Exports that are not named classes are ignored. Empty when all is well.
 */
export function declaredNameProblems(...modules: readonly Readonly<Record<string, unknown>>[]): string[] {
  const problems: string[] = [];
  const owners = new Map<string, { cls: AnyClass; exportName: string }>();
  // A barrel re-exports a class under the same name: seen once. Under another name it is a problem of its own.
  const seen = new Map<AnyClass, string>();
  for (const module of modules) {
    for (const [exportName, value] of Object.entries(module)) {
      if (typeof value !== "function" || !("typeName" in value)) continue;
      const firstExportName = seen.get(value);
      if (firstExportName !== undefined) {
        if (firstExportName !== exportName) problems.push(`${exportName}: also exported as ${firstExportName}`);
        continue;
      }
      seen.set(value, exportName);
      const problem = declaredNameProblem(value);
      if (problem !== undefined) {
        problems.push(`${exportName}: ${problem}`);
        continue;
      }
      const name = declaredNameOf(value);
      if (name !== exportName) problems.push(`${exportName}: declares the name "${name}"`);
      const owner = owners.get(name);
      if (owner === undefined) owners.set(name, { cls: value, exportName });
      else problems.push(`${exportName}: "${name}" is already declared by ${owner.exportName}`);
    }
  }
  return problems;
}
