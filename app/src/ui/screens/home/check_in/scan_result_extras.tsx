import type { ReactNode } from "react";
import type { CheckInState } from "../../../../domain/blocs/check_in/check_in_state.js";
import { ListFreshnessLine } from "../freshness/list_freshness_line.js";
import { ScanGroupPanel } from "../groups/scan_group_panel.js";

export interface ScanResultExtrasProps {
  readonly state: CheckInState;
}

/** What a result shows besides the guest: the rest of the guest's booking, and how fresh the list is. */
export function ScanResultExtras({ state }: ScanResultExtrasProps): ReactNode {
  return (
    <>
      <ScanGroupPanel state={state} />
      <ListFreshnessLine className="scan-result-freshness" />
    </>
  );
}
