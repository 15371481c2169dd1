import { describe, expect, it } from "vitest";
import {
  type AddressOpener,
  isOpenableAddress,
  launchAddress,
  WebAddressOpener,
} from "../../src/ui/widgets/address_opener.js";

/** An opener that answers as told and notes what it was asked to open. */
class RecordingOpener implements AddressOpener {
  readonly opened: string[] = [];
  constructor(private readonly openable: boolean) {}
  async canOpen(): Promise<boolean> {
    return this.openable;
  }
  async open(address: string): Promise<void> {
    this.opened.push(address);
  }
}

describe("opening a link's address", () => {
  it.each([
    ["https://pavix.example/de/", true],
    ["http://pavix.example/", true],
    ["mailto:support@pavix.example", true],
    ["tel:+41441234567", true],
    ["javascript:alert(1)", false],
    ["JAVASCRIPT:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["file:///etc/passwd", false],
    ["/relative/page", false],
    ["pavix.example", false],
    ["", false],
  ])("judges %j openable: %s", (address, openable) => {
    // Web, mail and phone addresses pass. An address without a scheme, such as pavix.example, is
    // refused just like the script and file ones.
    expect(isOpenableAddress(address)).toBe(openable);
  });

  it.each([
    { openable: true, opened: ["https://pavix.example/de/"] },
    { openable: false, opened: [] },
  ])("opens the address only when the platform can ($openable)", async ({ openable, opened }) => {
    const opener = new RecordingOpener(openable);
    expect(await launchAddress("https://pavix.example/de/", opener)).toBe(openable);
    // With false, launchAddress must return before open is called, so the record stays empty.
    expect(opener.opened).toEqual(opened);
  });

  it("opens in a new tab that gets no hold on the app's page", async () => {
    const calls: unknown[][] = [];
    const opener = new WebAddressOpener({
      open: (...args: unknown[]) => {
        calls.push(args);
        // window.open also returns null whenever noopener is set, so this result does not tell
        // whether a tab opened.
        return null;
      },
    });
    await launchAddress("https://pavix.example/en/privacy", opener);
    expect(calls).toEqual([["https://pavix.example/en/privacy", "_blank", "noopener,noreferrer"]]);
    expect(await opener.canOpen("javascript:void(0)")).toBe(false);
  });
});
