import { X509Certificate } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { generate } from "selfsigned";
import type { Clock } from "./clock.js";
import type { LocalNames } from "./network_names.js";
import { readPrivateFile, writePrivateFile } from "./secrets.js";

export interface TlsMaterial {
  cert: string;
  key: string;
  /** The certificate file, for clients that must trust this server. */
  certPath: string;
}

const VALIDITY_DAYS = 365;
/** A certificate this close to its end is made anew rather than served. */
const RENEW_BEFORE_MS = 24 * 3600 * 1000;

function namesKey(names: LocalNames): string[] {
  return [...names.dnsNames.map((n) => `DNS:${n}`), ...names.ipAddresses.map((ip) => `IP:${ip}`)];
}

function stillFits(dir: string, wanted: string[], nowMs: number): boolean {
  const certPath = join(dir, "cert.pem");
  const namesPath = join(dir, "names.json");
  if (!existsSync(certPath) || !existsSync(join(dir, "key.pem")) || !existsSync(namesPath)) return false;
  const covered: unknown = JSON.parse(readFileSync(namesPath, "utf8"));
  if (!Array.isArray(covered) || !wanted.every((name) => covered.includes(name))) return false;
  const cert = new X509Certificate(readFileSync(certPath));
  return Date.parse(cert.validTo) - RENEW_BEFORE_MS > nowMs && Date.parse(cert.validFrom) <= nowMs;
}

/**
 * The server's self-signed certificate, made on first start and kept in the data folder. It names every
 * address the machine has, so a phone on the same network can reach it by address; when the machine gains
 * a name or address the certificate does not cover, or it nears its end, a new one is made.
 */
export async function loadOrCreateTls(dataDir: string, names: LocalNames, clock: Clock): Promise<TlsMaterial> {
  const dir = join(dataDir, "tls");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const certPath = join(dir, "cert.pem");
  const wanted = namesKey(names);
  const nowMs = clock.nowMs();
  if (!stillFits(dir, wanted, nowMs)) {
    const notBeforeDate = new Date(nowMs - 60_000);
    const pems = await generate([{ name: "commonName", value: "Door check-in platform (local)" }], {
      keyType: "ec",
      curve: "P-256",
      algorithm: "sha256",
      notBeforeDate,
      notAfterDate: new Date(nowMs + VALIDITY_DAYS * 24 * 3600 * 1000),
      extensions: [
        { name: "basicConstraints", cA: false },
        { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
        { name: "extKeyUsage", serverAuth: true },
        {
          name: "subjectAltName",
          altNames: [
            ...names.dnsNames.map((value) => ({ type: 2 as const, value })),
            ...names.ipAddresses.map((ip) => ({ type: 7 as const, ip })),
          ],
        },
      ],
    });
    writePrivateFile(join(dir, "key.pem"), pems.private);
    writePrivateFile(certPath, pems.cert);
    writePrivateFile(join(dir, "names.json"), JSON.stringify(wanted));
  }
  return { cert: readFileSync(certPath, "utf8"), key: readPrivateFile(join(dir, "key.pem")), certPath };
}
