/** A kind of network connection the device reports. */
export type ConnectionType = "wifi" | "mobile" | "ethernet" | "bluetooth" | "vpn" | "other" | "none";

/** The connection types the device reports at one moment; `["none"]` when it has no connection at all. */
export type ConnectionReport = readonly ConnectionType[];

/** The device's network reports: the current connection types, and each change after. */
export interface NetworkStatusInterface {
  current(): Promise<ConnectionReport>;
  /**
   * The current report at once, where the platform knows it without waiting (a browser does): a screen
   * then draws with it from its first frame instead of one frame later.
   */
  readonly currentNow?: () => ConnectionReport;
  /** Calls the listener with every later report; answers the function that stops the reports. */
  onChange(listener: (report: ConnectionReport) => void): () => void;
}

/** Whether a report says the device has no network connection of any kind. */
export function isOffline(report: ConnectionReport): boolean {
  return report.every((type) => type === "none");
}
