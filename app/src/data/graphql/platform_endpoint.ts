import { FormatException } from "../exceptions/format_exception.js";
import { parseUriReference } from "./uri_reference.js";

/** An endpoint that a login refuses: it names something other than where its requests go. */
export class EndpointFormatException extends FormatException {
  constructor(reason: string) {
    super(`The server address is not a plain https:// address: ${reason}.`);
    this.name = "EndpointFormatException";
  }
}

interface ImportMetaWithMode {
  readonly env?: { readonly DEV?: boolean };
}

/** Whether this is a development build (the dev server, tests); production builds are not. */
const developmentBuild = (import.meta as ImportMetaWithMode).env?.DEV === true;

/**
 * The host of an endpoint text, as written; empty when the text has no authority (a bare host name). The
 * requests of a login go to this host only. A text that is no URI reference is a `FormatException`.
 */
export function endpointHost(text: string): string {
  return parseUriReference(text).authority?.host ?? "";
}

/**
 * Refuses, at login, an endpoint whose text says more than the requests will do, so that what is stored and
 * shown in the login code is what is used: a scheme other than https (plain http only for a loopback host in a
 * development build, where a local stand-in platform runs), user information (a password would be stored
 * and shown), a query or a fragment. A text without a scheme is left as it is (its requests name no host and
 * fail), and so is one that is no URI reference at all: its request fails as the network's.
 */
export function checkLoginEndpoint(text: string, allowLoopbackHttp: boolean = developmentBuild): void {
  let reference: ReturnType<typeof parseUriReference>;
  try {
    reference = parseUriReference(text);
  } catch (error) {
    if (error instanceof FormatException) return;
    throw error;
  }
  const scheme = reference.scheme?.toLowerCase() ?? null;
  const host = reference.authority?.host ?? "";
  if (scheme !== null && scheme !== "https") {
    const allowed = scheme === "http" && allowLoopbackHttp && isLoopbackHost(host);
    if (!allowed) throw new EndpointFormatException(`it must begin with https://, not ${reference.scheme}:`);
  }
  if ((reference.authority?.userInfo ?? null) !== null) {
    throw new EndpointFormatException("it must not hold a user name or password");
  }
  if (reference.query !== null) throw new EndpointFormatException("it must not hold a query (?)");
  if (reference.fragment !== null) throw new EndpointFormatException("it must not hold a fragment (#)");
}

function isLoopbackHost(host: string): boolean {
  const lower = host.toLowerCase();
  return lower === "localhost" || lower === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(lower);
}
