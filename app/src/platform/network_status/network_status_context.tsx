/*
 * Shares one source of network reports with a component tree: the provider puts it into a React
 * context, and the hook reads the nearest one above.
 */
import { createContext, type ReactNode, useContext } from "react";
import type { NetworkStatusInterface } from "./network_status_interface.js";
import { WebNetworkStatus } from "./web_network_status.js";

/** The browser's reports unless the start-up (or a test) provides others. */
const NetworkStatusContext = createContext<NetworkStatusInterface>(new WebNetworkStatus());

export interface NetworkStatusProviderProps {
  /**
   * Keep the same instance across renders: React compares by identity, so a new object re-renders
   * every component that reads the context.
   */
  readonly networkStatus: NetworkStatusInterface;
  readonly children: ReactNode;
}

export function NetworkStatusProvider({ networkStatus, children }: NetworkStatusProviderProps): ReactNode {
  return <NetworkStatusContext.Provider value={networkStatus}>{children}</NetworkStatusContext.Provider>;
}

/** The device's network reports. */
export function useNetworkStatus(): NetworkStatusInterface {
  return useContext(NetworkStatusContext);
}
