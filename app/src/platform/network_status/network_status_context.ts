/*
 * Hands the network reports from start-up to components through a context without a default;
 * reading it outside a provider throws `StateError`.
 */
import { facilityContext, useFacility } from "../registry/facility_context.js";
import type { NetworkStatusInterface } from "./network_status_interface.js";

export const networkStatusFacility = facilityContext<NetworkStatusInterface>("NetworkStatus");

/** The device's network reports. */
export function useNetworkStatus(): NetworkStatusInterface {
  return useFacility(networkStatusFacility);
}
