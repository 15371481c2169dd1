interface ImportMetaWithEnvironment {
  readonly env?: { readonly MODE?: string };
}

interface ProcessEnvironment {
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/** Where the test-mode marks can be found: the process's environment (Node) and the build's mode (Vite). */
export interface TestModeSources {
  readonly processEnvironment?: Readonly<Record<string, string | undefined>>;
  readonly buildMode?: string;
}

/**
 * Whether the automated test harness runs this process: Vitest sets VITEST, other Node harnesses set
 * NODE_ENV to "test", and a Vite build made for tests has the mode "test". The sources can be given so that
 * the rule itself can be checked; callers pass nothing.
 */
export function isTestMode(sources: TestModeSources = currentSources()): boolean {
  if (sources.buildMode === "test") return true;
  const environment = sources.processEnvironment;
  if (environment === undefined) return false;
  const vitest = environment.VITEST;
  return (vitest !== undefined && vitest !== "" && vitest !== "false") || environment.NODE_ENV === "test";
}

function currentSources(): TestModeSources {
  // Browsers have no `process`; reading it through globalThis keeps the bundle free of Node references.
  const processEnvironment = (globalThis as { process?: ProcessEnvironment }).process?.env;
  const buildMode = (import.meta as ImportMetaWithEnvironment).env?.MODE;
  return {
    ...(processEnvironment === undefined ? {} : { processEnvironment }),
    ...(buildMode === undefined ? {} : { buildMode }),
  };
}
