/*
 * Builds the text shown in the terminal when the demo runs: links, event PIN, login code and
 * certificate hints. demoBanner takes its values from the running server and asks phoneAddresses
 * which of the machine's addresses to offer to phones. It returns the text and prints nothing
 * itself.
 */
import QRCode from "qrcode";
import { hostForUrl } from "./network_names.js";
import type { RunningServer } from "./server.js";

/**
 * The machine's network addresses a phone can reach this server on: all of them when it listens on every
 * IPv4 address (IPv4 only, as phones are offered), else the one it listens on, if that is one of them.
 */
export function phoneAddresses(listeningHost: string, lan: readonly string[]): string[] {
  // "::" and an empty host count as listening everywhere, like 0.0.0.0. Addresses with a colon are
  // IPv6 and are dropped.
  if (listeningHost === "0.0.0.0" || listeningHost === "::" || listeningHost === "") {
    return lan.filter((address) => !address.includes(":"));
  }
  // A host that is not among the network addresses, such as localhost, gives an empty list. An
  // IPv6 host that is among them is kept, so callers must format it for a URL.
  return lan.includes(listeningHost) ? [listeningHost] : [];
}

/** What a person trying the demo needs to know, for the terminal. */
export async function demoBanner(server: RunningServer, appBuilt: boolean): Promise<string> {
  const demo = server.demoEvent;
  // demoEvent can be missing on a running server; without it there is no login payload to draw.
  if (!demo) throw new Error("The demo banner needs the demo event");
  // Takes the base because the link is printed for two addresses; encoding keeps characters such
  // as & or + in the secret from breaking the query.
  const organiser = (base: string) => `${base}/organiser?secret=${encodeURIComponent(server.organiserSecret)}`;
  // Level L has the least redundancy, which keeps the code small enough for a terminal.
  const qr = await QRCode.toString(demo.loginPayload, { type: "terminal", small: true, errorCorrectionLevel: "L" });
  const lines = [
    "",
    "──────────── Door check-in demo ────────────",
    `App:             ${server.endpoint}/${appBuilt ? "" : "   (not built yet: the page says how)"}`,
    `Organiser page:  ${organiser(server.endpoint)}`,
    `Event ${demo.eventId}, PIN ${demo.key}, ${demo.guests} guests`,
    `Login payload:   ${demo.loginPayload}`,
    "",
    "Scan this login code with the app (or open the organiser page, which shows it and every ticket):",
    qr,
    "The server's certificate is its own, made on first start, so browsers warn about it once per device",
    `and address. Open ${server.endpoint}/ and accept it: Chrome "Advanced" > "Proceed to …",`,
    'Firefox "Advanced" > "Accept the risk", Safari "Show Details" > "visit this website".',
    `The certificate file, to install on a device instead: ${server.caCertPath}`,
  ];
  const lan = phoneAddresses(server.host, server.lanAddresses);
  if (lan.length > 0) {
    lines.push(
      "",
      "A phone on the same network can use this machine's address:",
      ...lan.map((address) => `  https://${hostForUrl(address)}:${server.port}/`),
    );
  } else if (server.lanAddresses.length > 0) {
    lines.push(
      "",
      `The server listens on ${server.host} only, so no phone can reach it; listen on all addresses`,
      "(DEMO_HOST=0.0.0.0 for the demo script, --host 0.0.0.0 for the server) to try it from a phone.",
    );
  } else {
    lines.push("", "This machine has no network address a phone could reach; the demo works on this machine only.");
  }
  // The empty last entry makes the joined text end in a line break.
  lines.push(`On this machine also: ${server.url}/  (organiser: ${organiser(server.url)})`, "Stop with Ctrl-C.", "");
  return lines.join("\n");
}
