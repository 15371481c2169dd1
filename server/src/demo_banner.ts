import QRCode from "qrcode";
import type { RunningServer } from "./server.js";

/** What a person trying the demo needs to know, for the terminal. */
export async function demoBanner(server: RunningServer, appBuilt: boolean): Promise<string> {
  const demo = server.demoEvent;
  if (!demo) throw new Error("The demo banner needs the demo event");
  const organiser = (base: string) => `${base}/organiser?secret=${encodeURIComponent(server.organiserSecret)}`;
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
  const lan = server.lanAddresses.filter((address) => !address.includes(":"));
  if (lan.length > 0) {
    lines.push(
      "",
      "A phone on the same network can use this machine's address:",
      ...lan.map((address) => `  https://${address}:${server.port}/`),
    );
  } else {
    lines.push("", "This machine has no network address a phone could reach; the demo works on this machine only.");
  }
  lines.push(`On this machine also: ${server.url}/  (organiser: ${organiser(server.url)})`, "Stop with Ctrl-C.", "");
  return lines.join("\n");
}
