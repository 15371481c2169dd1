import { hostname, networkInterfaces } from "node:os";

export interface LocalNames {
  dnsNames: string[];
  ipAddresses: string[];
}

/** The machine's addresses that a phone on the same network could reach (no loopback, no link-local). */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      if (entry.family === "IPv6" && entry.address.toLowerCase().startsWith("fe80:")) continue;
      found.push(entry.address);
    }
  }
  return [...new Set(found)];
}

/** Every name this machine answers to, for the certificate and the allowed app origins. */
export function localNames(): LocalNames {
  const dnsNames = ["localhost"];
  const own = hostname();
  if (own && own !== "localhost") dnsNames.push(own);
  return { dnsNames, ipAddresses: ["127.0.0.1", "::1", ...lanAddresses()] };
}

const LOOPBACK_V4 = /^127(\.\d{1,3}){3}$/;

/** True for 127.0.0.0/8, ::1 and the IPv4-mapped form of 127.0.0.0/8. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const lower = address.toLowerCase();
  if (lower === "::1") return true;
  const v4 = lower.startsWith("::ffff:") ? lower.slice("::ffff:".length) : lower;
  return LOOPBACK_V4.test(v4);
}

/** The host part of a URL authority, the way it appears in an origin ("[::1]" for IPv6). */
export function hostForUrl(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}
