import { IonIcon, useIonAlert, useIonToast } from "@ionic/react";
import { checkmarkCircle, people } from "ionicons/icons";
import { createContext, type ReactNode, useCallback, useContext, useMemo } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { CheckInBloc } from "../../../../domain/blocs/check_in/check_in_bloc.js";
import { CheckInSubmitGroup } from "../../../../domain/blocs/check_in/check_in_mode_event.js";
import type { AccessDto } from "../../../../domain/dtos/access/access_dto.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { type BookingGroups, groupOutFor } from "./booking_groups.js";
import { groupDialogOptions } from "./group_dialog.js";
import { useBookingGroups } from "./use_booking_groups.js";
import "./groups.css";

interface GuestGroups {
  readonly groups: BookingGroups;
  readonly checkInGroup: (bookingNr: string, identifiers: readonly string[]) => void;
}

const GuestGroupsContext = createContext<GuestGroups | null>(null);

/** How long the toast confirming a booking's check-in stays up, like a single guest's. */
const toastMilliseconds = 1000;

/** Gives the guest list's rows the bookings of the whole list and the group check-in after one confirmation. */
export function GuestGroupsProvider({ children }: { readonly children: ReactNode }): ReactNode {
  const { t } = useTranslation();
  const checkInBloc = useBloc(CheckInBloc);
  const groups = useBookingGroups();
  const [presentAlert] = useIonAlert();
  const [presentToast] = useIonToast();
  const checkInGroup = useCallback(
    (bookingNr: string, identifiers: readonly string[]) => {
      void presentAlert(
        groupDialogOptions(t, bookingNr, identifiers.length, () => {
          void presentToast({
            message: t("modes.group.toast", { count: String(identifiers.length), booking: bookingNr }),
            duration: toastMilliseconds,
            icon: checkmarkCircle,
            position: "top",
            cssClass: "guest-list-toast",
          });
          checkInBloc.add(new CheckInSubmitGroup(bookingNr, identifiers, false));
        }),
      );
    },
    [checkInBloc, presentAlert, presentToast, t],
  );
  const value = useMemo(() => ({ groups, checkInGroup }), [groups, checkInGroup]);
  return <GuestGroupsContext.Provider value={value}>{children}</GuestGroupsContext.Provider>;
}

/**
 * On the row of a guest whose booking has others still out: a button that checks in every guest of the
 * booking who is out, from whichever of their rows.
 */
export function GuestGroupButton({ access }: { readonly access: AccessDto }): ReactNode {
  const { t } = useTranslation();
  const context = useContext(GuestGroupsContext);
  if (context === null) return null;
  const out = groupOutFor(context.groups, access);
  if (out.length === 0) return null;
  const count = String(out.length);
  return (
    <button
      type="button"
      className="guest-group-button"
      aria-label={t("modes.group.rowButton", { count, booking: access.bookingNr })}
      data-testid="guest-group-button"
      onClick={(event) => {
        // The row as a whole is a target of its own.
        event.stopPropagation();
        context.checkInGroup(access.bookingNr, out);
      }}
    >
      <IonIcon icon={people} aria-hidden="true" />
      <span aria-hidden="true">{t("modes.group.checkInAll", { count })}</span>
    </button>
  );
}
