import type { ReactNode } from "react";
import { CheckInProcessed, type CheckInState } from "../../../../domain/blocs/check_in/check_in_state.js";
import { useTranslation } from "../../../../platform/localisation/localisation_root.js";
import { ScanGroupPanel } from "../groups/scan_group_panel.js";
import { useRefusedAccesses } from "../refused_accesses.js";

export interface ScanResultExtrasProps {
  readonly state: CheckInState;
}

/**
 * What a result shows besides the guest: that the platform refused the guest's check-in, and the rest of
 * the guest's booking. How fresh the list is stands in the scan tab's bar above the result.
 */
export function ScanResultExtras({ state }: ScanResultExtrasProps): ReactNode {
  const { t } = useTranslation();
  const refused = useRefusedAccesses();
  const access = state instanceof CheckInProcessed ? state.response.access : null;
  return (
    <>
      {access !== null && refused.has(access.accessIdentifier) ? (
        <p className="app-body-medium check-in-message-refused" data-testid="check-in-refused" role="status">
          {t("checkIn.refusedByPlatform")}
        </p>
      ) : null}
      <ScanGroupPanel state={state} />
    </>
  );
}
