import { describe, expect, it } from "vitest";
import { AccessEntity } from "../../../src/data/entities/access/access_entity.js";
import { CheckInEntity } from "../../../src/data/entities/check_in/check_in_entity.js";
import { NetworkUnreachableError } from "../../../src/data/exceptions/network_unreachable_error.js";
import { GraphqlProvider } from "../../../src/data/providers/graphql_provider.js";
import { HttpTransportError } from "../../../src/platform/http/http_client_interface.js";
import { type FetchFunction, type FetchResponse, WebHttpClient } from "../../../src/platform/http/web_http_client.js";
import { dataAnswer, eventQueryData, tokenMutationData } from "./graphql_fixtures.js";

/** A fetch stand-in that records what it was asked and answers from a list. */
function recordingFetch(answer: () => Promise<FetchResponse>) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetchFunction: FetchFunction = (url, init) => {
    calls.push({ url, init });
    return answer();
  };
  return { calls, fetchFunction };
}

const opaqueRedirect: FetchResponse = {
  type: "opaqueredirect",
  status: 0,
  arrayBuffer: async () => new ArrayBuffer(0),
};

function providerWith(fetchFunction: FetchFunction): GraphqlProvider {
  return new GraphqlProvider({ endpointPath: "/api/graphql", httpClient: new WebHttpClient(fetchFunction) });
}

describe("GraphqlProvider over the browser's fetch", () => {
  it("posts without following redirects and without cookies, leaving the browser's cache rules, so a preflight answer is kept", async () => {
    const { calls, fetchFunction } = recordingFetch(
      async () => new Response(JSON.stringify(dataAnswer(eventQueryData()).json)),
    );
    const event = await providerWith(fetchFunction).getEventByEventId("tok", "https://events.example.org:9/x", "ev-1");
    expect(event?.id).toBe("ev-1");
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call?.url).toBe("https://events.example.org/api/graphql");
    expect(call?.init).toMatchObject({
      method: "POST",
      redirect: "manual",
      credentials: "omit",
      headers: { "Content-type": "application/json", Accept: "*/*" },
    });
    expect(call?.init.cache).toBeUndefined();
    expect(Object.keys(JSON.parse(String(call?.init.body)))).toEqual(["operationName", "variables", "query"]);
  });

  it("treats an opaque redirect as a failed exchange, never as an answer", async () => {
    const p = providerWith(recordingFetch(async () => opaqueRedirect).fetchFunction);
    expect(await p.getEventByEventId("tok", "https://events.example.org", "ev-1")).toBeNull();
    expect(await p.getAccessTokenByEventToken("https://events.example.org", "ev-1", "k")).toBeNull();
    const access = new AccessEntity({
      accessIdentifier: "A-1",
      bookingNr: "B-1",
      checkInInfo: "",
      checkIn: new CheckInEntity({ attendance: true }),
    });
    await expect(p.checkInEventById(access, "tok", "https://events.example.org", "ev-1")).rejects.toThrow(
      "Check-in failed",
    );
  });

  it.each<readonly [string, () => Promise<FetchResponse>]>([
    ["fetch rejecting as on a lost network", () => Promise.reject(new TypeError("Failed to fetch"))],
    [
      "a body that breaks off",
      async () => ({ type: "basic", status: 200, arrayBuffer: () => Promise.reject(new TypeError("terminated")) }),
    ],
  ])("reports %s as an unreachable server", async (_, answer) => {
    const { fetchFunction } = recordingFetch(answer);
    await expect(new WebHttpClient(fetchFunction).post("https://e.example/api/graphql", {}, "{}")).rejects.toThrow(
      HttpTransportError,
    );
    const p = providerWith(fetchFunction);
    expect(await p.getEventByEventId("tok", "https://e.example", "ev-1")).toBeNull();
    await expect(p.getAccessTokenByEventToken("https://e.example", "ev-1", "k")).rejects.toThrow(
      NetworkUnreachableError,
    );
  });

  it("reads a token answered through fetch", async () => {
    const { fetchFunction } = recordingFetch(
      async () => new Response(JSON.stringify({ data: tokenMutationData("t-1") })),
    );
    expect(await providerWith(fetchFunction).getAccessTokenByEventToken("https://e.example", "ev-1", "k")).toBe("t-1");
  });
});
