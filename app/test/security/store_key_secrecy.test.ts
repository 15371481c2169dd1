/*
 * Starts a device's services against a local server, makes both background cycles fail, starts
 * them again with an empty key store, and then searches everything recorded for the first run's
 * store key, the event key and the login token. Both starts write to the same log and monitoring
 * agent, so one search at the end covers the whole sequence. The search is plain substring
 * matching: one helper flattens each recorded entry into text, the other lists the spellings a key
 * could take.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BoxStore } from "@door/box-store";
import { webCryptoPrimitives } from "@door/box-store";
import { NodeFileBackend } from "@door/box-store/node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AdminClient, type RunningServer, startServer } from "../../../server/src/index.js";
import { decodeStoreKey, registerServices, storeKeyEntry } from "../../src/core/service_locator.js";
import { ServiceTokens } from "../../src/core/service_tokens.js";
import { CredentialsDto } from "../../src/domain/dtos/credentials/credentials_dto.js";
import { SystemClock } from "../../src/platform/date_time/system_clock.js";
import { NodeHttpClient } from "../../src/platform/http/node_http_client.js";
import { RecordingDiagnosticLog } from "../../src/platform/log/recording_diagnostic_log.js";
import { RecordingMonitoringAgent } from "../../src/platform/monitoring/recording_monitoring_agent.js";
import { ServiceRegistry } from "../../src/platform/registry/service_registry.js";
import { ManualTimer } from "../../src/platform/scheduler/manual_timer.js";
import { MemorySecureKeyStore } from "../../src/platform/secure_key_store/memory_secure_key_store.js";

/** Everything a value shows when printed or sent: messages, stacks, causes and own fields, all the way down. */
function everythingIn(value: unknown, seen = new Set<unknown>()): string {
  if (value === null || value === undefined) return "";
  if (typeof value !== "object" && typeof value !== "function") return String(value);
  // Ends cycles such as an error whose cause points back to it. The object's text is already in
  // the output from the first visit, so nothing is lost.
  if (seen.has(value)) return "";
  seen.add(value);
  const parts: string[] = [];
  // The name usually sits on the prototype, so the walk over own properties below would miss it.
  if (value instanceof Error) parts.push(value.name, value.message, value.stack ?? "", String(value));
  if (value instanceof Uint8Array)
    parts.push(Buffer.from(value).toString("hex"), Buffer.from(value).toString("base64"));
  // Unlike Object.keys, this also lists non-enumerable properties, which is where an error keeps
  // its message and stack.
  for (const key of Object.getOwnPropertyNames(value)) {
    parts.push(key, everythingIn((value as Record<string, unknown>)[key], seen));
  }
  if (value instanceof Error) parts.push(everythingIn(value.cause, seen));
  return parts.join("\n");
}

/** The forms in which a leaked store key would show. */
function keyForms(text: string): string[] {
  const bytes = Buffer.from(decodeStoreKey(text));
  // Bytes 1, 2, 255 would be searched for as "0102ff", "AQL/" and "1,2,255", the last being what
  // String() gives for a Uint8Array. The text is also tried without its trailing "=" padding.
  return [text, text.replace(/=+$/, ""), bytes.toString("hex"), bytes.toString("base64"), [...bytes].join(",")];
}

// Under the test runner the cycles skip the monitoring agent (test mode); the agent is still checked for
// whatever reached it. The state components' own path to the agent is covered with the login and logout.
describe("the store key, the event key and the token stay out of the diagnostic log and the monitoring agent", () => {
  let dataDir: string;
  let documents: string;
  let server: RunningServer;
  let admin: AdminClient;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "door-secrets-platform-"));
    documents = await mkdtemp(join(tmpdir(), "door-secrets-device-"));
    // Port 0 lets the system pick a free port, which the test later reads from server.port.
    server = await startServer({ port: 0, dataDir, appDistDir: join(dataDir, "no-app"), logError: () => {} });
    admin = new AdminClient(server.url, server.adminSecret, server.caCert);
  });

  afterAll(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(documents, { recursive: true, force: true });
  });

  it("through failing cycles, a restart and a key store that lost its key", async () => {
    const log = new RecordingDiagnosticLog();
    const monitoring = new RecordingMonitoringAgent();
    const http = new NodeHttpClient({ ca: server.caCert });
    const timer = new ManualTimer();
    // Each call fills a new registry over the same documents folder, log, agent and timer, so a
    // second call acts as a restart in which only the key store can differ.
    const start = async (keyStore: MemorySecureKeyStore) => {
      const registry = new ServiceRegistry();
      const boxStore: BoxStore = await registerServices(registry, {
        secureKeyStore: keyStore,
        documentsDirectory: new NodeFileBackend(documents),
        crypto: webCryptoPrimitives(),
        diagnosticLog: log,
        randomFill: (target) => crypto.getRandomValues(target),
        httpClient: http,
        apiPort: server.port,
        clock: new SystemClock(),
        timer,
        monitoringAgent: monitoring,
      });
      return { registry, boxStore };
    };
    const key = "PIN-50417";
    const event = await admin.createEvent({ key, guests: [{ accessIdentifier: "TICKET-1", firstName: "Ilvy" }] });
    const keyStore = new MemorySecureKeyStore();
    const tokens: string[] = [];
    try {
      const first = await start(keyStore);
      const credentials = await first.registry
        .get(ServiceTokens.AuthenticationService)
        .authenticate(
          new CredentialsDto({ eventId: event.eventId, key, endpoint: `https://127.0.0.1:${server.port}` }),
        );
      if (credentials?.token) tokens.push(credentials.token);
      const events = first.registry.get(ServiceTokens.EventService);
      await events.getEvent(false);
      await events.checkInEvent("scan", "TICKET-1");

      // Both cycles run while the platform fails every request: each run logs and records its failure.
      await admin.setFaults({ failRate: 1 });
      const upload = first.registry
        .get(ServiceTokens.CheckInSynchronizationService)
        .synchronizeCheckIns()
        .listen(() => {});
      const refresh = first.registry
        .get(ServiceTokens.EventSynchronizationService)
        .synchronizeEvent()
        .listen(() => {});
      // The cycles get this manual timer, so their minute passes without a real one.
      await timer.advance(60_000);
      // Both cycles are cancelled while requests still fail, before the faults are lifted and the
      // store is closed.
      await upload.cancel();
      await refresh.cancel();
      await admin.setFaults({ failRate: 0 });
      // The second start opens the same folder, so the first store has to be closed by then.
      await first.boxStore.close();

      const storeKey = keyStore.entries.get(storeKeyEntry);
      expect(storeKey).toBeDefined();
      // The key store lost its key: start-up draws a new one and sets the unreadable boxes aside.
      const second = await start(new MemorySecureKeyStore());
      await second.boxStore.close();

      // The arrow function matters: passing everythingIn straight to map would hand it the index
      // as its seen set.
      const logged = log.lines.map((line) => everythingIn(line)).join("\n");
      const monitored = [...monitoring.errors, ...monitoring.breadcrumbs]
        .map((entry) => everythingIn(entry))
        .join("\n");
      // The failures really were recorded.
      expect(logged).toContain("Check-in synchronization failed");
      expect(logged).toContain("Event synchronization failed");
      expect(logged).toContain("set aside");

      // A token is also searched for by its third dot-separated part, so "aaa.bbb.ccc" adds "ccc";
      // one with fewer parts is simply listed again whole.
      const secrets = [...keyForms(storeKey ?? ""), key, ...tokens, ...tokens.map((t) => t.split(".")[2] ?? t)];
      for (const secret of secrets) {
        expect(logged, `the diagnostic log shows "${secret}"`).not.toContain(secret);
        expect(monitored, `the monitoring agent got "${secret}"`).not.toContain(secret);
      }
    } finally {
      // Both starts share this client, so it is closed once, even when an expectation fails.
      http.close();
    }
  });
});
