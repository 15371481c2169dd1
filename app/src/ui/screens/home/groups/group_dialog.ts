/*
 * Builds the alert that both the guest row's button and the scan panel present before a group
 * check-in.
 */
import type { AlertOptions } from "@ionic/react";
import type { Translator } from "../../../../platform/localisation/translator_interface.js";

/** The one confirmation before a booking's guests are let in together: "no" then "yes". */
export function groupDialogOptions(
  t: Translator["translate"],
  bookingNr: string,
  count: number,
  onConfirmed: () => void,
): AlertOptions {
  // Only "yes" carries a handler, so "no" or any other way of closing leaves the guests as they
  // are.
  return {
    header: t("modes.group.dialogTitle"),
    message: t("modes.group.dialogContent", { count: String(count), booking: bookingNr }),
    cssClass: "group-check-in-dialog",
    buttons: [
      { text: t("no"), role: "cancel", htmlAttributes: { "data-testid": "group-dialog-no" } },
      { text: t("yes"), handler: onConfirmed, htmlAttributes: { "data-testid": "group-dialog-yes" } },
    ],
  };
}
