/*
 * Checks which texts parseUriReference accepts, how it splits them into components, and that
 * malformed ones give a FormatException. Relative references and the empty text are valid, so
 * acceptance alone does not mean that there is a host to connect to.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../../src/data/exceptions/format_exception.js";
import { parseUriReference } from "../../../src/data/graphql/uri_reference.js";

describe("parseUriReference", () => {
  // Text, and the host it names (null: no authority at all).
  const valid: ReadonlyArray<readonly [string, string | null]> = [
    ["https://events.example.org", "events.example.org"],
    ["http://user:pw@events.example.org:8080/a/b?x=1&y=%20#frag", "events.example.org"],
    ["//events.example.org/api", "events.example.org"],
    ["https://127.0.0.1:4000", "127.0.0.1"],
    ["https://[::1]:4000/", "[::1]"],
    ["https://[2001:db8::7]", "[2001:db8::7]"],
    ["https://[::ffff:192.0.2.1]", "[::ffff:192.0.2.1]"],
    ["https://[1:2:3:4:5:6:7:8]", "[1:2:3:4:5:6:7:8]"],
    ["https://[v1.fe80::a+en1]", "[v1.fe80::a+en1]"],
    ["https://", ""],
    ["https://:443/x", ""],
    ["events.example.org", null],
    ["events.example.org/api/graphql", null],
    ["localhost:4000", null],
    ["mailto:door@example.org", null],
    ["", null],
    ["/api/graphql?q=a/b?c", null],
    ["https://ex%41mple.org", "ex%41mple.org"],
  ];

  it.each(valid)("reads %j with the host %j", (text, host) => {
    expect(parseUriReference(text).authority?.host ?? null).toBe(host);
  });

  // The delimiters belong to no component, and the port stays text: ":81" becomes "81".
  it("splits every component", () => {
    expect(parseUriReference("http://u@h.example:81/p/q?k=v#f")).toEqual({
      scheme: "http",
      authority: { userInfo: "u", host: "h.example", port: "81" },
      path: "/p/q",
      query: "k=v",
      fragment: "f",
    });
  });

  // Several rows sit just past a limit: nine groups in an IPv6 address where eight are allowed, a
  // second "::", a group of five digits, and 256 in an embedded IPv4 address.
  const invalid: readonly string[] = [
    "https://exa mple.org",
    "https://example.org/a b",
    " https://example.org",
    "https://example.org\n",
    "https://example.org/%zz",
    "https://example.org/%4",
    "https://example.org:80a",
    "https://example.org:80:81",
    "https://exa^mple.org",
    "https://ex|ample.org",
    "https://a@b@example.org",
    "https://[::1",
    "https://[::1]x",
    "https://[1:2:3:4:5:6:7:8:9]",
    "https://[1::2::3]",
    "https://[12345::]",
    "https://[::1.2.3.256]",
    "https://[example.org]",
    "1http://example.org",
    "ht tp://example.org",
    "https://example.org/#a#b",
    "https://example.org/{x}",
    "https://exämple.org",
    'https://example.org/"',
    "https://example.org\\path",
  ];

  it.each(invalid)("refuses %j with a format error", (text) => {
    expect(() => parseUriReference(text)).toThrow(FormatException);
  });
});
