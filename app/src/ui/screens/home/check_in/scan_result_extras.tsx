import type { ReactNode } from "react";
import type { CheckInState } from "../../../../domain/blocs/check_in/check_in_state.js";
import { ScanGroupPanel } from "../groups/scan_group_panel.js";

export interface ScanResultExtrasProps {
  readonly state: CheckInState;
}

/**
 * What a result shows besides the guest: the rest of the guest's booking. How fresh the list is stands in
 * the scan tab's bar above the result.
 */
export function ScanResultExtras({ state }: ScanResultExtrasProps): ReactNode {
  return <ScanGroupPanel state={state} />;
}
