import { createContext, type ReactNode, useContext } from "react";
import type { VibrationInterface } from "./vibration_interface.js";
import { WebVibration } from "./web_vibration.js";

/** The browser's motor unless the start-up (or a test) provides another. */
const VibrationContext = createContext<VibrationInterface>(new WebVibration());

export interface VibrationProviderProps {
  readonly vibration: VibrationInterface;
  readonly children: ReactNode;
}

export function VibrationProvider({ vibration, children }: VibrationProviderProps): ReactNode {
  return <VibrationContext.Provider value={vibration}>{children}</VibrationContext.Provider>;
}

/** The device's vibration motor. */
export function useVibration(): VibrationInterface {
  return useContext(VibrationContext);
}
