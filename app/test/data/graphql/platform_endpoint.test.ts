import { describe, expect, it } from "vitest";
import {
  checkLoginEndpoint,
  EndpointFormatException,
  endpointHost,
} from "../../../src/data/graphql/platform_endpoint.js";

/** What a login makes of an endpoint text: null when it is taken, else the refusal's reason. */
function refusal(text: string, allowLoopbackHttp: boolean): string | null {
  try {
    checkLoginEndpoint(text, allowLoopbackHttp);
    return null;
  } catch (error) {
    if (error instanceof EndpointFormatException) return error.message;
    throw error;
  }
}

describe("the endpoints a login takes", () => {
  it.each<readonly [string, RegExp | null, RegExp | null]>([
    // text, refusal in a production build, refusal in a development build
    ["https://events.example.org", null, null],
    ["HTTPS://events.example.org:8443/app/", null, null],
    ["https://[2001:db8::1]:99", null, null],
    ["//events.example.org", null, null],
    ["events.example.org", null, null],
    ["https://door example.org", null, null],
    ["http://events.example.org", /https:\/\/, not http:/, /https:\/\/, not http:/],
    ["http://127.0.0.1:8443", /not http:/, null],
    ["HTTP://localhost:8443/", /not HTTP:/, null],
    ["http://[::1]:8443", /not http:/, null],
    ["http://127.0.0.1.example.org", /not http:/, /not http:/],
    ["ftp://127.0.0.1", /not ftp:/, /not ftp:/],
    ["events.example.org:8443", /not events\.example\.org:/, /not events\.example\.org:/],
    ["https://door:secret@events.example.org", /user name or password/, /user name or password/],
    ["https://@events.example.org", /user name or password/, /user name or password/],
    ["http://door@127.0.0.1", /not http:/, /user name or password/],
    ["https://events.example.org/?next=1", /query/, /query/],
    ["https://events.example.org?", /query/, /query/],
    ["https://events.example.org/#top", /fragment/, /fragment/],
    ["https://events.example.org#", /fragment/, /fragment/],
  ])("%s", (text, production, development) => {
    for (const [allowLoopbackHttp, expected] of [
      [false, production],
      [true, development],
    ] as const) {
      const reason = refusal(text, allowLoopbackHttp);
      if (expected === null) expect(reason, `development build: ${allowLoopbackHttp}`).toBeNull();
      else expect(reason, `development build: ${allowLoopbackHttp}`).toMatch(expected);
    }
  });

  it("names the host that the requests go to", () => {
    expect(["https://u@h.example:1/p", "//h.example", "h.example", "https://[::1]"].map(endpointHost)).toEqual([
      "h.example",
      "h.example",
      "",
      "[::1]",
    ]);
  });
});
