/*
 * Tests the login QR code from the credentials to the drawing. loginPayloadOf gives the JSON text,
 * loginQrModules turns it into modules and qrModulesPath into an SVG path. The test paints that
 * path into pixels and lets a separate QR reader decode it, so the text, the error correction
 * level and the version are checked on the drawing itself. The reader's WebAssembly module must be
 * prepared before the first decoding.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import QRCode from "qrcode";
import { beforeAll, describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { SettingsLoaded, SettingsUninitialized } from "../../../src/domain/blocs/settings/settings_state.js";
import { CredentialsDto } from "../../../src/domain/dtos/credentials/credentials_dto.js";
import { SettingsDto } from "../../../src/domain/dtos/settings/settings_dto.js";
import { loginPayloadOf, loginQrModules, qrModulesPath } from "../../../src/ui/screens/home/settings/login_qr_code.js";

beforeAll(async () => {
  // Finds the binary inside the installed package, so the reader gets its bytes from disk and need
  // not fetch them.
  const wasmPath = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
  const wasm = await readFile(wasmPath);
  // A Node buffer can be a view into a larger block of memory, so only its own byte range is cut
  // out.
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
});

/**
 * Paints an SVG path of the form the QR drawing writes (a rectangle per run: "M x y h n v1 h -n z") into a
 * grey-scale picture, with a quiet zone of four modules, and decodes it as a camera would.
 */
async function decodePath(path: string, size: number): Promise<{ text: string; ecLevel: string; version: string }> {
  const scale = 4;
  const margin = 4;
  // The side in pixels: 21 modules with 4 modules of margin on both sides at 4 pixels each give
  // (21 + 8) * 4 = 116.
  const width = (size + 2 * margin) * scale;
  // Four bytes per pixel, all 255, make an opaque white picture. Painting clears only red, green
  // and blue, so the alpha byte stays at 255.
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const run of path.matchAll(/M(\d+) (\d+)h(\d+)v1h(-\d+)z/g)) {
    // The first entry is the whole match, which becomes NaN and is skipped by the leading comma.
    const [, x, y, length, back] = run.map(Number) as [number, number, number, number, number];
    // The way back must be as long as the way out, or the run would not close to a rectangle.
    expect(back).toBe(-length);
    for (let column = x; column < x + length; column++) {
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // Byte offset of one pixel, row first. For module 0, 0 in a picture 116 wide the first
          // one is (16 * 116 + 16) * 4 = 7488.
          const index = (((y + margin) * scale + dy) * width + (column + margin) * scale + dx) * 4;
          pixels[index] = pixels[index + 1] = pixels[index + 2] = 0;
        }
      }
    }
  }
  const image = { data: pixels, width, height: width, colorSpace: "srgb" } as const satisfies ImageData;
  const [result] = await readBarcodes(image, { formats: ["QRCode"] });
  if (result === undefined) throw new Error("no QR code found in the drawing");
  return { text: result.text, ecLevel: result.ecLevel, version: result.version };
}

/**
 * Carries a token on purpose, so that leaving it out of the payload can be seen.
 */
const credentials = new CredentialsDto({
  eventId: "evt-42",
  key: "8317",
  endpoint: "https://tickets.example.org:8443",
  token: "eyJhbGciOiJIUzI1NiJ9.secret.signature",
});

describe("login QR code of the settings", () => {
  it("carries event id, key and endpoint as compact JSON, never the token", () => {
    const payload = loginPayloadOf(
      new SettingsLoaded(new SettingsDto({ autoSync: true, vibration: true }), credentials),
    );
    expect(payload).toBe('{"eventId":"evt-42","key":"8317","endpoint":"https://tickets.example.org:8443"}');
    expect(payload).not.toContain("token");
    // The fallback only satisfies the type, as a null payload has already failed above. What is
    // read back equals the credentials without their token.
    expect(CredentialsDto.fromJsonText(payload ?? "")).toEqual(
      new CredentialsDto({ eventId: "evt-42", key: "8317", endpoint: "https://tickets.example.org:8443" }),
    );
  });

  it("has no payload before the settings are loaded", () => {
    expect(loginPayloadOf(new SettingsUninitialized())).toBeNull();
  });

  const payloads: readonly { name: string; payload: string }[] = [
    { name: "a short login", payload: '{"eventId":"1","key":"1","endpoint":"a"}' },
    { name: "a typical login", payload: credentials.toLoginPayload() },
    {
      name: "umlauts and a long endpoint",
      payload: new CredentialsDto({
        eventId: "Sommerfest-Zürich-2024-öffentlich",
        key: "ÄÖÜ-äöü-1234567890",
        endpoint: `https://${"sehr-lange-adresse.".repeat(6)}example.ch/api`,
      }).toLoginPayload(),
    },
  ];

  it.each(payloads)("$name reads back from the drawing at level L in the smallest version", async ({ payload }) => {
    const modules = loginQrModules(payload);
    const read = await decodePath(qrModulesPath(modules), modules.size);
    // A QR code of version v has 17 + 4 * v modules per side, so 21 modules are version 1 and 25
    // are version 2.
    const version = (modules.size - 17) / 4;
    expect(read).toEqual({ text: payload, ecLevel: "L", version: String(version) });
    // Version 1 is the smallest there is, so there is nothing below it to try.
    if (version > 1) {
      // One version smaller cannot hold the text at this level.
      expect(() => QRCode.create(payload, { errorCorrectionLevel: "L", version: version - 1 })).toThrow();
    }
  });
});
