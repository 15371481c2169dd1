/*
 * Finds guests by a typed ticket code and turns a tap on a guest's box into a check-in or
 * check-out event. Each edit of the field updates the code, which is matched against the accesses
 * of the loaded event, and the rows are drawn from that match. A tap goes through `change`, which
 * submits a check-in at once and a check-out through a dialog. The boxes take their tick from the
 * event state, not from the tap, so a row changes only when that state does.
 */
import { type CheckboxCustomEvent, IonCheckbox, useIonAlert, useIonToast } from "@ionic/react";
import { checkmarkCircle } from "ionicons/icons";
import { type ReactNode, useMemo, useRef, useState } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { CheckInBloc } from "../../../../domain/blocs/check_in/check_in_bloc.js";
import { CheckInSubmitFromGuestList } from "../../../../domain/blocs/check_in/check_in_event.js";
import { EventBloc } from "../../../../domain/blocs/event/event_bloc.js";
import { EventLoaded } from "../../../../domain/blocs/event/event_state.js";
import type { AccessDto } from "../../../../domain/dtos/access/access_dto.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { CheckInProgress } from "../../../widgets/check_in_progress.js";
import { removeDialogOptions } from "../guest_list/remove_dialog.js";
import { guestsByTicketCode } from "./locked_guest_search.js";
import "../guest_list/guest_list.css";
import "./steward.css";

/** How long the toast confirming a change stays up, as in the unlocked list. */
const toastMilliseconds = 1000;

/**
 * The guest list of a locked device: no names and no booking numbers, only the guest a typed ticket code
 * belongs to, who can be ticked in or taken back out as in the unlocked list.
 */
export function LockedGuestList(): ReactNode {
  const { t } = useTranslation();
  const checkInBloc = useBloc(CheckInBloc);
  const eventState = useBlocState(useBloc(EventBloc));
  const [presentToast] = useIonToast();
  const [presentAlert] = useIonAlert();
  const [code, setCode] = useState("");
  // An empty element after the progress panel, used as the toast's anchor; null until the list is
  // mounted, in which case the toast gets no anchor.
  const bottom = useRef<HTMLDivElement | null>(null);
  // Null in every state but a loaded event, and then no row is found whatever is typed.
  const accesses = eventState instanceof EventLoaded ? eventState.event.accesses : null;
  // Searched again only when the accesses or the code change. With an access "AB12", typing " ab12
  // " finds it, while "AB1" finds nothing.
  const found = useMemo(() => (accesses === null ? [] : guestsByTicketCode(accesses, code)), [accesses, code]);

  // `ticked` is the state the tap asks for, not the present one.
  const change = (access: AccessDto, ticked: boolean): void => {
    // `checkOut` is the reverse of `ticked`: a tick gives `submit(false)` and the direction "in",
    // a removed tick gives `submit(true)` and "out".
    const submit = (checkOut: boolean): void => {
      void presentToast({
        message: t("guestList.message", { direction: checkOut ? "out" : "in", identifier: access.accessIdentifier }),
        duration: toastMilliseconds,
        icon: checkmarkCircle,
        // Over the progress panel, as in the unlocked list: it never covers the found guest's row.
        position: "bottom",
        positionAnchor: bottom.current ?? undefined,
        cssClass: "guest-list-toast",
      });
      // Sends the guest's own identifier, not the typed code, which may differ in letter case.
      checkInBloc.add(new CheckInSubmitFromGuestList(access.accessIdentifier, checkOut));
    };
    // Removing a tick submits nothing here: `submit(true)` is only handed to the dialog as its
    // callback.
    if (ticked) submit(false);
    else void presentAlert(removeDialogOptions(t, () => submit(true)));
  };

  return (
    <div className="guest-list-screen app-page-tint" data-testid="guest-list-screen" data-locked="true">
      <search className="guest-list-search-area">
        <input
          className="guest-list-search-field app-body-medium locked-guest-list-field"
          type="text"
          inputMode="search"
          value={code}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          aria-label={t("modes.steward.searchLabel")}
          placeholder={t("modes.steward.searchLabel")}
          data-testid="locked-guest-search"
          onChange={(event) => setCode(event.currentTarget.value)}
        />
      </search>
      <p className="app-body-small locked-guest-list-hint" role="status">
        {code.trim() !== "" && found.length === 0 ? t("modes.steward.noMatch") : t("modes.steward.searchHint")}
      </p>
      <div className="locked-guest-list-rows">
        {found.map((access) => (
          <div
            key={access.accessIdentifier}
            className="guest-list-item"
            data-testid="guest-list-item"
            data-access={access.accessIdentifier}
          >
            {/* The code and the check-in info are the box's label, beside it, as on the unlocked list's rows. */}
            <IonCheckbox
              className="guest-list-item-box"
              checked={access.checkIn.attendance}
              labelPlacement="end"
              justify="start"
              onIonChange={(event: CheckboxCustomEvent) => {
                const ticked = event.detail.checked;
                // The box has already flipped itself. Without this reset, a declined dialog would
                // leave it unticked, since `attendance` has not changed and React sees no new
                // value to apply. With `attendance` true, a tap gives `ticked` false, the box
                // returns to true, and the dialog asks.
                event.target.checked = access.checkIn.attendance;
                change(access, ticked);
              }}
              data-testid="guest-list-item-box"
            >
              <span className="guest-list-item-texts">
                <span className="guest-list-item-title app-title-small">{access.accessIdentifier}</span>
                {access.checkInInfo === "" ? null : (
                  <span className="guest-list-item-subtitle app-body-small guest-list-item-lines-1">
                    {access.checkInInfo}
                  </span>
                )}
              </span>
            </IonCheckbox>
          </div>
        ))}
      </div>
      <CheckInProgress />
      <div ref={bottom} />
    </div>
  );
}
