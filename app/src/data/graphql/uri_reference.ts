/*
 * Splits a text with one permissive pattern, then holds each component to a stricter pattern of
 * its own, in the order scheme, authority, path, query, fragment; the first that fails ends the
 * parse with a `FormatException`. The authority is split further into user information, host and
 * port, and a bracketed host must be an IPv6 address or an IPvFuture literal. Components come back
 * exactly as written, with no percent-decoding and no change of case. Null means the delimiter was
 * absent, while an empty string means it was there with nothing after it.
 */
import { FormatException } from "../exceptions/format_exception.js";

/** The authority part of a URI reference: `[userinfo "@"] host [":" port]`. */
export interface UriAuthority {
  readonly userInfo: string | null;
  /** As written: a registered name, an IPv4 address or a bracketed IP literal; may be empty. */
  readonly host: string;
  /**
   * The digits as text: "h:" gives an empty string, "h" gives null.
   */
  readonly port: string | null;
}

/** The five components of a URI reference; absent components are null. */
export interface UriReference {
  readonly scheme: string | null;
  readonly authority: UriAuthority | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

// Splits any text into the five components; validation follows component by component.
const components = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemePattern = /^[A-Za-z][A-Za-z0-9+\-.]*$/;
/**
 * A bare alternation, so each pattern built from it must wrap it in a group before repeating it. A
 * "%" passes only with two hex digits after it.
 */
const pcharClass = String.raw`[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-Fa-f]{2}`;
const segmentPattern = new RegExp(`^(?:${pcharClass})*$`);
const queryPattern = new RegExp(`^(?:${pcharClass}|[/?])*$`);
const userInfoPattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const regNamePattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const portPattern = /^[0-9]*$/;
const ipvFuturePattern = /^[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
const h16Pattern = /^[0-9A-Fa-f]{1,4}$/;
const decOctet = "(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])";
const ipv4Pattern = new RegExp(`^${decOctet}\\.${decOctet}\\.${decOctet}\\.${decOctet}$`);

/**
 * Parses a URI reference (an absolute URI or a relative reference) by the grammar of RFC 3986, refusing
 * anything outside it. Unlike a URL parser, it never guesses: a bare host name is a relative path, so it has
 * no authority and no host.
 */
export function parseUriReference(text: string): UriReference {
  const match = components.exec(text);
  if (match === null) throw invalid(text, "it cannot be split into components");
  const [, scheme, authorityText, path = "", query, fragment] = match;
  if (scheme !== undefined && !schemePattern.test(scheme)) {
    throw invalid(text, "the part before the first colon is neither a scheme nor a path segment");
  }
  const authority = authorityText === undefined ? null : parseAuthority(text, authorityText);
  const segments = path.split("/");
  if (!segments.every((segment) => segmentPattern.test(segment)))
    throw invalid(text, "the path holds a character a URI cannot hold");
  if (query !== undefined && !queryPattern.test(query))
    throw invalid(text, "the query holds a character a URI cannot hold");
  if (fragment !== undefined && !queryPattern.test(fragment)) {
    throw invalid(text, "the fragment holds a character a URI cannot hold");
  }
  return { scheme: scheme ?? null, authority, path, query: query ?? null, fragment: fragment ?? null };
}

function parseAuthority(text: string, authority: string): UriAuthority {
  // Cuts at the first "@"; a second one lands in the host or port, whose patterns refuse it.
  const at = authority.indexOf("@");
  const userInfo = at < 0 ? null : authority.slice(0, at);
  const hostPort = at < 0 ? authority : authority.slice(at + 1);
  if (userInfo !== null && !userInfoPattern.test(userInfo)) throw invalid(text, "the user information is malformed");
  let host: string;
  let rest: string;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) throw invalid(text, "an IP literal is not closed");
    host = hostPort.slice(0, close + 1);
    rest = hostPort.slice(close + 1);
    const literal = host.slice(1, -1);
    if (!isIpv6Address(literal) && !ipvFuturePattern.test(literal)) throw invalid(text, "the IP literal is malformed");
  } else {
    // An IPv6 address without brackets fails: "::1" gives an empty host and the port ":1", which
    // is not digits.
    const colon = hostPort.indexOf(":");
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    rest = colon < 0 ? "" : hostPort.slice(colon);
    if (!regNamePattern.test(host)) throw invalid(text, "the host holds a character a host name cannot hold");
  }
  if (rest !== "" && !rest.startsWith(":")) throw invalid(text, "the host is followed by something other than a port");
  const port = rest === "" ? null : rest.slice(1);
  if (port !== null && !portPattern.test(port)) throw invalid(text, "the port is not a number");
  return { userInfo, host, port };
}

function isIpv6Address(text: string): boolean {
  const halves = text.split("::");
  if (halves.length > 2) return false;
  // Counts 16-bit groups, an IPv4 tail as two. NaN marks a malformed half and fails both
  // comparisons below, even after being added to a valid count.
  const words = (half: string, mayEndInIpv4: boolean): number => {
    if (half === "") return 0;
    const parts = half.split(":");
    let count = 0;
    for (const [index, part] of parts.entries()) {
      if (h16Pattern.test(part)) count += 1;
      else if (mayEndInIpv4 && index === parts.length - 1 && ipv4Pattern.test(part)) count += 2;
      else return Number.NaN;
    }
    return count;
  };
  if (halves.length === 1) return words(text, true) === 8;
  const [left = "", right = ""] = halves;
  const total = words(left, false) + words(right, true);
  return total <= 7;
}

/**
 * Returns the exception so that callers write `throw` themselves, which lets the compiler narrow
 * types after the check.
 */
function invalid(text: string, reason: string): FormatException {
  return new FormatException(`The endpoint ${JSON.stringify(text)} is not a valid URI reference: ${reason}.`);
}
