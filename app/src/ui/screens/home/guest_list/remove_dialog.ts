import type { AlertOptions } from "@ionic/react";
import type { Translator } from "../../../../platform/localisation/translator_interface.js";

/** The alert's options with the hook's closing callback, which tells by which button it was closed. */
export type RemoveDialogOptions = AlertOptions & {
  readonly onDidDismiss: (event: CustomEvent<{ readonly role?: string }>) => void;
};

/** The role of the button that takes the check-in back; any other way of closing changes nothing. */
export const removeConfirmedRole = "confirm";

/**
 * The question before a guest's check-in is taken back: keep the guest in (the quiet choice), or undo the
 * check-in. Closing it without a button keeps the guest in.
 */
export function removeDialogOptions(t: Translator["translate"], onConfirmed: () => void): RemoveDialogOptions {
  return {
    header: t("guestList.removeDialog.title"),
    message: t("guestList.removeDialog.content"),
    cssClass: "guest-list-remove-dialog",
    buttons: [
      {
        text: t("guestList.removeDialog.keep"),
        role: "cancel",
        cssClass: "app-alert-safe",
        htmlAttributes: { "data-testid": "guest-list-remove-no" },
      },
      {
        text: t("guestList.removeDialog.confirm"),
        role: removeConfirmedRole,
        cssClass: "app-alert-destructive",
        htmlAttributes: { "data-testid": "guest-list-remove-yes" },
      },
    ],
    onDidDismiss: (event) => {
      if (event.detail.role === removeConfirmedRole) onConfirmed();
    },
  };
}
