import { IonRippleEffect } from "@ionic/react";
import { type MouseEvent, type ReactNode, useMemo } from "react";
import { type AddressOpener, isOpenableAddress, launchAddress, WebAddressOpener } from "./address_opener.js";
import "../../core/custom_theme.js";
import "./widgets.css";

export interface LinkProps {
  readonly address: string;
  /** The text element to show, already translated and styled by the caller. */
  readonly children: ReactNode;
  /** Where the address is opened; the browser's by default. */
  readonly opener?: AddressOpener;
}

/** Shows its text; a tap opens the address if the platform can open it, and does nothing otherwise. */
export function Link({ address, children, opener }: LinkProps): ReactNode {
  const chosen = useMemo(() => opener ?? new WebAddressOpener(), [opener]);
  const onClick = (event: MouseEvent<HTMLAnchorElement>): void => {
    event.preventDefault();
    // The tap returns at once; a failure to open goes to the app's error handler rather than vanishing.
    launchAddress(address, chosen).catch((error: unknown) => globalThis.reportError(error));
  };
  return (
    <a
      className="app-link ion-activatable"
      href={isOpenableAddress(address) ? address : undefined}
      rel="noopener noreferrer"
      target="_blank"
      onClick={onClick}
    >
      {children}
      <IonRippleEffect />
    </a>
  );
}
