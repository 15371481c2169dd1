import type { ReactNode } from "react";
import { ListFreshnessLine } from "../freshness/list_freshness_line.js";
import { PendingUploads } from "../freshness/pending_uploads.js";
import type { ScanDirection } from "./scan_direction.js";
import { ScanDirectionSwitch } from "./scan_direction_switch.js";
import { ScanNotices } from "./scan_notices.js";
import "./check_in_modes.css";

export interface ScanTabBarProps {
  readonly direction: ScanDirection;
  readonly onDirectionChanged: (direction: ScanDirection) => void;
  /** The browser refused to keep the screen on. */
  readonly screenMayTurnOff?: boolean;
}

/** Above the camera and the results: the scan direction, how fresh the list is, what waits for upload. */
export function ScanTabBar({ direction, onDirectionChanged, screenMayTurnOff = false }: ScanTabBarProps): ReactNode {
  return (
    <div className="scan-tab-bar" data-testid="scan-tab-bar">
      <ScanDirectionSwitch direction={direction} onChanged={onDirectionChanged} />
      <div className="scan-tab-status">
        <ListFreshnessLine />
        <PendingUploads />
        <ScanNotices screenMayTurnOff={screenMayTurnOff} />
      </div>
    </div>
  );
}
