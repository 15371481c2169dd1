import { type CheckboxCustomEvent, IonCheckbox } from "@ionic/react";
import { memo, type ReactNode } from "react";
import type { AccessDto } from "../../../../domain/dtos/access/access_dto.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { GuestGroupButton } from "../groups/guest_group_button.js";
import { guestSubtitle, guestTitle } from "./guest_texts.js";
import "./guest_list.css";

export interface GuestListItemProps {
  readonly access: AccessDto;
  /** The access's attendance when the row was made: a row is made anew when it changes. */
  readonly attendance: boolean;
  /** Runs with the access and the box's new value when the box is toggled. */
  readonly onChanged: (access: AccessDto, ticked: boolean) => void;
  /** The platform refused the guest's pending check-in: the row says it is not yet counted there. */
  readonly refused?: boolean;
}

/**
 * One guest: a check box showing the attendance, the title and the subtitle. The whole row is the box's
 * label, so a tap anywhere on it toggles the box: a target a thumb hits, at least 56 high. The box never
 * keeps a value of its own: it is put back at once to the attendance it shows, and follows the stored state
 * when the changed access comes back through the guest list.
 */
function GuestListItemView({ access, attendance, onChanged, refused = false }: GuestListItemProps): ReactNode {
  const { t } = useTranslation();
  const title = guestTitle(access);
  const subtitle = guestSubtitle(access);
  const onIonChange = (event: CheckboxCustomEvent): void => {
    const ticked = event.detail.checked;
    event.target.checked = attendance;
    onChanged(access, ticked);
  };
  return (
    <div className="guest-list-item" data-testid="guest-list-item" data-access={access.accessIdentifier}>
      <IonCheckbox
        className="guest-list-item-box"
        checked={attendance}
        onIonChange={onIonChange}
        labelPlacement="end"
        justify="start"
        data-testid="guest-list-item-box"
      >
        <span className="guest-list-item-texts">
          <span className="guest-list-item-title app-title-small">{title}</span>
          {subtitle === null ? null : (
            <span
              className={`guest-list-item-subtitle app-body-small guest-list-item-lines-${subtitle.maxLines}`}
              data-testid="guest-list-item-subtitle"
            >
              {subtitle.text}
            </span>
          )}
          {refused ? (
            <span className="guest-list-item-refused app-body-small" data-testid="guest-list-item-refused">
              {t("guestList.refused")}
            </span>
          ) : null}
        </span>
      </IonCheckbox>
      <GuestGroupButton access={access} />
    </div>
  );
}

export const GuestListItem = memo(GuestListItemView);
