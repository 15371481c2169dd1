/*
 * Turns the result of a processed scan into an offer to check in the rest of the booking. The
 * scanned guest's booking number is looked up in the loaded event's guest list, the guest is taken
 * out of those not yet in, and the panel appears only if someone remains. Confirming the dialog
 * adds one group event to the check-in bloc.
 */
import { useIonAlert } from "@ionic/react";
import type { ReactNode } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { CheckInBloc } from "../../../../domain/blocs/check_in/check_in_bloc.js";
import { CheckInSubmitGroup } from "../../../../domain/blocs/check_in/check_in_mode_event.js";
import { CheckedOut } from "../../../../domain/blocs/check_in/check_in_mode_state.js";
import { CheckInProcessed, type CheckInState } from "../../../../domain/blocs/check_in/check_in_state.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { Button } from "../../../widgets/button.js";
import { ButtonType } from "../../../widgets/button_type.js";
import { groupDialogOptions } from "./group_dialog.js";
import { useBookingGroup } from "./use_booking_groups.js";
import "./groups.css";

export interface ScanGroupPanelProps {
  readonly state: CheckInState;
}

/**
 * Under the result of an entry scan whose guest came on a booking with others: how many of them are still
 * out, and one button that lets them all in after one confirmation.
 */
export function ScanGroupPanel({ state }: ScanGroupPanelProps): ReactNode {
  const { t } = useTranslation();
  const [presentAlert] = useIonAlert();
  const checkInBloc = useBloc(CheckInBloc);
  // CheckedOut is ruled out by name, since the panel belongs to guests coming in; null here hides
  // it.
  const access = state instanceof CheckInProcessed && !(state instanceof CheckedOut) ? state.response.access : null;
  // Called before the early returns because React needs the same hooks in each render; an
  // undefined number gives no group.
  const group = useBookingGroup(access?.bookingNr);
  if (access === null) return null;
  // With guests A, B and C out and A scanned, the others are B and C, whether or not the list
  // already has A as in.
  const others = group?.out.filter((identifier) => identifier !== access.accessIdentifier) ?? [];
  if (others.length === 0) return null;
  const count = String(others.length);
  return (
    <div className="scan-group-panel" data-testid="scan-group-panel" data-out={others.length}>
      <p className="app-body-medium">{t("modes.group.out", { count, booking: access.bookingNr })}</p>
      <Button
        label={t("modes.group.checkInAll", { count })}
        type={ButtonType.primary}
        minWidth={200}
        testId="scan-group-check-in"
        onPressed={() =>
          void presentAlert(
            groupDialogOptions(t, access.bookingNr, others.length, () =>
              checkInBloc.add(new CheckInSubmitGroup(access.bookingNr, others, true)),
            ),
          )
        }
      />
    </div>
  );
}
