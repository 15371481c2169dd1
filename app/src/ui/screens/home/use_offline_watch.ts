import { useEffect, useState, useSyncExternalStore } from "react";
import { useNetworkStatus } from "../../../platform/network_status/network_status_context.js";
import { isOffline } from "../../../platform/network_status/network_status_interface.js";
import { SystemTimer } from "../../../platform/scheduler/system_timer.js";
import type { TimerInterface } from "../../../platform/scheduler/timer_interface.js";
import { OfflineWatch } from "./offline_watch.js";

/**
 * Whether the home screen shows the device as offline, following the platform's network reports with the
 * settling of `OfflineWatch`; undefined until the first report has arrived, which a browser gives at once.
 */
export function useOfflineWatch(timer: TimerInterface = new SystemTimer()): boolean | undefined {
  const networkStatus = useNetworkStatus();
  const [watch] = useState(() => {
    const created = new OfflineWatch(timer);
    const now = networkStatus.currentNow?.();
    if (now !== undefined) created.report(isOffline(now));
    return created;
  });
  useEffect(() => {
    let active = true;
    // Changes are listened to before the current state is asked for, so none is missed in between; a
    // change that arrives first makes the answer to the question stale.
    const stopReports = networkStatus.onChange((report) => watch.report(isOffline(report)));
    const now = networkStatus.currentNow?.();
    if (now === undefined) {
      networkStatus.current().then(
        (report) => {
          if (active && watch.offline === undefined) watch.report(isOffline(report));
        },
        (error: unknown) => globalThis.reportError(error),
      );
    } else if (isOffline(now) !== watch.offline) {
      // A change between the first frame and this listening counts as any later change.
      watch.report(isOffline(now));
    }
    return () => {
      active = false;
      stopReports();
      watch.cancel();
    };
  }, [networkStatus, watch]);
  return useSyncExternalStore(
    (onChange) => watch.subscribe(onChange),
    () => watch.offline,
    () => watch.offline,
  );
}
