/*
 * Tests three independent helpers: platformAuthorityOf, which turns the endpoint of the
 * credentials into the host shown as a link, readApiPort, which parses the port setting of the
 * build, and WebStoragePersistence, which puts the browser's storage answers into words.
 */
import { describe, expect, it } from "vitest";
import { platformAuthorityOf } from "../../../src/domain/blocs/settings/platform_pages.js";
import { CredentialsDto } from "../../../src/domain/dtos/credentials/credentials_dto.js";
import { readApiPort } from "../../../src/platform/http/api_port.js";
import { WebStoragePersistence } from "../../../src/platform/storage_persistence/web_storage_persistence.js";

describe("the platform the about box links to", () => {
  // A platform of null means that no link target can be derived. A row without apiPort passes
  // undefined, as a build without its own port would.
  const cases: readonly { endpoint: string; apiPort?: number; platform: string | null; why: string }[] = [
    { endpoint: "https://events.example.org", platform: "events.example.org", why: "the endpoint's host" },
    { endpoint: "https://events.example.org:8443/x", platform: "events.example.org", why: "its port is dropped" },
    { endpoint: "https://127.0.0.1", apiPort: 4443, platform: "127.0.0.1:4443", why: "the build's port is added" },
    { endpoint: "//[::1]:9/", apiPort: 7, platform: "[::1]:7", why: "an IP literal keeps its brackets" },
    { endpoint: "events.example.org", platform: null, why: "a bare name has no host" },
    { endpoint: "https://exa mple.org", platform: null, why: "a text that is no URI reference" },
  ];
  it.each(cases)("$endpoint: $why", ({ endpoint, apiPort, platform }) => {
    const credentials = new CredentialsDto({ eventId: "1", key: "k", endpoint });
    // The endpoint's port is dropped in any case and the build's port, if there is one, takes its
    // place: "//[::1]:9/" with 7 gives "[::1]:7".
    expect(platformAuthorityOf(credentials, apiPort)).toBe(platform);
  });

  it("reads the build's port setting, and refuses one that is no port", () => {
    expect(readApiPort("")).toBeUndefined();
    expect(readApiPort("4443")).toBe(4443);
    // 70000 lies above 65535. Such a setting must throw and quote the value, not quietly count as
    // no port.
    expect(() => readApiPort("70000")).toThrow(/must be a port number from 1 to 65535, not "70000"/);
  });
});

describe("keeping the storage", () => {
  it("answers what the browser decided, and unknown where it cannot ask", async () => {
    const refusing = new WebStoragePersistence({ persist: async () => false, persisted: async () => false });
    expect([await refusing.request(), await refusing.current()]).toEqual(["refused", "refused"]);
    const keeping = new WebStoragePersistence({ persist: async () => true, persisted: async () => true });
    expect([await keeping.request(), await keeping.current()]).toEqual(["persisted", "persisted"]);
    // An empty object plays a browser that has neither method, so both calls must answer without
    // throwing.
    const without = new WebStoragePersistence({});
    expect([await without.request(), await without.current()]).toEqual(["unknown", "unknown"]);
  });
});
