/*
 * Checks the organiser page over HTTPS: that it stays closed without the secret, what it shows
 * with it, and that event data is escaped. Three events created once serve every test: a small
 * one, one full of markup and one large enough to need pages. The test of the counts checks a
 * guest in to the small event and expects it to start at zero, so no earlier test may do so.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CreatedEvent } from "../src/admin_client.js";
import { checkInVariables, startTestPlatform, type TestPlatform } from "./support/platform.js";

let platform: TestPlatform;
let plain: CreatedEvent;
let hostile: CreatedEvent;
let big: CreatedEvent;

/**
 * Both values would become live HTML if inserted as they are; the second also closes a quoted
 * attribute first.
 */
const MARKUP_NAME = `<script>alert("first")</script>`;
const MARKUP_LAST = `"><img src=x onerror=alert(1)>`;

beforeAll(async () => {
  platform = await startTestPlatform();
  plain = await platform.admin.scenario("three-guests", { key: "424242" });
  hostile = await platform.admin.createEvent({
    title: "<b>Gala</b> & 'friends'",
    key: "777777",
    guests: [
      {
        accessIdentifier: "<svg onload=alert(2)>",
        firstName: MARKUP_NAME,
        lastName: MARKUP_LAST,
        checkInInfo: "<i>VIP</i>",
      },
    ],
  });
  big = await platform.admin.scenario("guests", { guestCount: 250, key: "250250" });
});
afterAll(() => platform.close());

function organiserPath(params: Record<string, string>): string {
  return `/organiser?${new URLSearchParams(params).toString()}`;
}

describe("the organiser page without the organiser secret", () => {
  // Rows that need the server's secret are functions, because the table is built before beforeAll
  // has started the platform. The test calls them when it runs.
  it.each([
    ["no secret", "/organiser"],
    ["an empty secret", organiserPath({ secret: "" })],
    ["a wrong secret", organiserPath({ secret: "wrong" })],
    ["the secret in other case", () => organiserPath({ secret: platform.server.organiserSecret.toUpperCase() })],
    ["the secret with a character added", () => organiserPath({ secret: `${platform.server.organiserSecret}x` })],
    ["the counts without a secret", "/organiser/counts"],
  ])("answers 401 and shows no key or guest for %s", async (_case, path) => {
    const response = await platform.request(typeof path === "string" ? path : path());
    expect(response.status).toBe(401);
    expect(response.headers["content-security-policy"]).toContain("default-src 'none'");
    // The refusal must not leak the keys of any of the three events, nor a guest name or ticket
    // code.
    for (const secret of [plain.key, hostile.key, big.key, "Jürgen", "Müller", "TICKET-0001"]) {
      expect(response.body).not.toContain(secret);
    }
  });
});

describe("the organiser page with the secret", () => {
  // The servername stays localhost even when a test sends a different Host header, so changing
  // that header does not change the name asked for in the TLS handshake.
  const open = (params: Record<string, string> = {}, headers: Record<string, string> = {}) =>
    platform.request(organiserPath({ secret: platform.server.organiserSecret, ...params }), {
      headers,
      servername: "localhost",
    });

  it("shows the selected event's login code, its key and every ticket with the guest's name", async () => {
    const response = await open({ event: plain.eventId });
    expect(response.status).toBe(200);
    expect(response.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(response.headers["referrer-policy"]).toBe("no-referrer");
    // The comparison is on text, so the order of the properties matters: eventId, key, endpoint.
    // The page carries this JSON with each quote written as &#34;.
    const payload = JSON.stringify({ eventId: plain.eventId, key: "424242", endpoint: platform.server.endpoint });
    expect(response.body).toContain(payload.replaceAll('"', "&#34;"));
    for (const text of ["TICKET-0001", "TICKET-0002", "TICKET-0003", "Jürgen Müller", "Françoise Lefèvre", "No name"]) {
      expect(response.body).toContain(text);
    }
    // One login code and one code per ticket.
    expect(response.body.match(/<svg/g)).toHaveLength(1 + 3);
  });

  it("escapes every text that comes from the event's data", async () => {
    const response = await open({ event: hostile.eventId });
    expect(response.status).toBe(200);
    for (const raw of [MARKUP_NAME, MARKUP_LAST, "<b>Gala</b>", "<i>VIP</i>", "<svg onload", "<img src=x"]) {
      expect(response.body).not.toContain(raw);
    }
    // The escaped forms must be present too; otherwise a page that simply left the texts out would
    // pass.
    expect(response.body).toContain("&#60;script&#62;alert(&#34;first&#34;)&#60;/script&#62;");
    expect(response.body).toContain("&#60;b&#62;Gala&#60;/b&#62; &#38; &#39;friends&#39;");
  });

  // With 250 tickets the pages hold 100, 100 and 50. A number past the end shows the last page,
  // while a negative number or a word shows the first.
  it.each([
    ["1", 0, 99],
    ["2", 100, 199],
    ["3", 200, 249],
    ["99", 200, 249],
    ["-1", 0, 99],
    ["two", 0, 99],
  ])("pages the tickets a hundred at a time: page %s", async (page, first, last) => {
    const response = await open({ event: big.eventId, page });
    // The surrounding code tags make sure that a whole ticket code is matched. The positions are
    // then compared with the expected run, for page 3 the 50 positions 200 to 249.
    const shown = big.accesses.filter((access) => response.body.includes(`<code>${access.accessIdentifier}</code>`));
    expect(shown.map((access) => big.accesses.indexOf(access))).toEqual(
      Array.from({ length: last - first + 1 }, (_, i) => first + i),
    );
  });

  // A Host of localhost is taken over into the endpoint; a host name that is not the server's own
  // is ignored in favour of its configured endpoint.
  it.each([
    ["localhost", (port: number) => `localhost:${port}`, (port: number) => `https://localhost:${port}`],
    ["a host name it does not own", () => "evil.example:443", () => platform.server.endpoint],
  ])("builds the login code's endpoint from the address it was opened with: %s", async (_case, host, endpoint) => {
    const response = await open({ event: plain.eventId }, { Host: host(platform.server.port) });
    const payload = JSON.stringify({ eventId: plain.eventId, key: "424242", endpoint: endpoint(platform.server.port) });
    expect(response.body).toContain(payload.replaceAll('"', "&#34;"));
  });

  it("answers present/total counts that follow the check-ins", async () => {
    // Asks the server anew at each call and picks out one event, since the answer lists the others
    // as well.
    const counts = async () => {
      const response = await platform.request(`/organiser/counts?secret=${platform.server.organiserSecret}`);
      const body = JSON.parse(response.body) as { events: { id: string; present: number; total: number }[] };
      return body.events.find((e) => e.id === plain.eventId);
    };
    expect(await counts()).toEqual({ id: plain.eventId, present: 0, total: 3 });
    const token = await platform.login(plain.eventId, plain.key);
    await platform.operation("CheckInMutation", checkInVariables(token, plain.eventId, "TICKET-0002", true, [1]));
    expect(await counts()).toEqual({ id: plain.eventId, present: 1, total: 3 });
  });

  // These requests send no secret and are still answered, unlike the page and the counts.
  it.each([
    ["/organiser/organiser.js", "text/javascript"],
    ["/organiser/organiser.css", "text/css"],
  ])("serves %s as %s under the same policy", async (path, type) => {
    const response = await platform.request(path);
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toContain(type);
    expect(response.headers["content-security-policy"]).toContain("default-src 'none'");
  });
});
