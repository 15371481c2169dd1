interface ImportMetaWithEnvironment {
  readonly env?: { readonly VITE_API_PORT?: string };
}

/**
 * The port of the platform named by the build setting VITE_API_PORT, for local demos and tests; undefined
 * (the default HTTPS port) when unset. A value that is no port is a fault of the build.
 */
export function readApiPort(
  text: string = (import.meta as ImportMetaWithEnvironment).env?.VITE_API_PORT?.trim() ?? "",
): number | undefined {
  if (text === "") return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`The build setting VITE_API_PORT must be a port number from 1 to 65535, not "${text}".`);
  }
  return port;
}
