/** Opens an address with the platform's default handler (the browser, the mail or phone app). */
export interface AddressOpener {
  /** Whether the platform can open this address. */
  canOpen(address: string): Promise<boolean>;
  open(address: string): Promise<void>;
}

/**
 * The schemes a link may open. The addresses come from the translation files, so a script address
 * ("javascript:…") or a local file must not slip through as a link.
 */
const openableSchemes = new Set(["https:", "http:", "mailto:", "tel:"]);

/** Whether the text is an absolute address of a scheme that a link may open. */
export function isOpenableAddress(address: string): boolean {
  if (!URL.canParse(address)) return false;
  return openableSchemes.has(new URL(address).protocol);
}

/** The browser's opener: a new tab (or the handler app), without giving it a hold on this page. */
export class WebAddressOpener implements AddressOpener {
  constructor(private readonly target: Pick<Window, "open"> = window) {}

  async canOpen(address: string): Promise<boolean> {
    return isOpenableAddress(address);
  }

  async open(address: string): Promise<void> {
    this.target.open(address, "_blank", "noopener,noreferrer");
  }
}

/** A tap on a link: asks whether the address can be opened and opens it if so; otherwise nothing happens. */
export async function launchAddress(address: string, opener: AddressOpener): Promise<boolean> {
  if (!(await opener.canOpen(address))) return false;
  await opener.open(address);
  return true;
}
