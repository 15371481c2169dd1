import type { ConnectionReport, ConnectionType, NetworkStatusInterface } from "./network_status_interface.js";

/** The Network Information API, where the browser has it (Chromium on Android names the connection type). */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

/** What this facility reads of the browser. */
export interface NetworkStatusEnvironment {
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
  readonly window: Pick<EventTarget, "addEventListener" | "removeEventListener">;
}

const connectionTypes: Readonly<Record<string, ConnectionType>> = {
  wifi: "wifi",
  cellular: "mobile",
  ethernet: "ethernet",
  bluetooth: "bluetooth",
  wimax: "mobile",
  other: "other",
  unknown: "other",
  none: "none",
};

/**
 * The report the browser gives now. `navigator.onLine` false is certain: there is no connection. True only
 * says some network is there; its type comes from the Network Information API when the browser has one.
 */
export function readConnectionReport(environment: NetworkStatusEnvironment): ConnectionReport {
  const { onLine, connection } = environment.navigator;
  if (!onLine) return ["none"];
  const type = connection?.type === undefined ? "other" : (connectionTypes[connection.type] ?? "other");
  // A browser that says it is online while its connection type says none is believed to be online.
  return [type === "none" ? "other" : type];
}

/** The browser's online and offline events, and its connection changes where it reports them. */
export class WebNetworkStatus implements NetworkStatusInterface {
  constructor(private readonly environment: () => NetworkStatusEnvironment = () => ({ navigator, window })) {}

  async current(): Promise<ConnectionReport> {
    return this.currentNow();
  }

  readonly currentNow = (): ConnectionReport => readConnectionReport(this.environment());

  onChange(listener: (report: ConnectionReport) => void): () => void {
    const environment = this.environment();
    const report = (): void => listener(readConnectionReport(environment));
    const connection = environment.navigator.connection;
    environment.window.addEventListener("online", report);
    environment.window.addEventListener("offline", report);
    connection?.addEventListener("change", report);
    return () => {
      environment.window.removeEventListener("online", report);
      environment.window.removeEventListener("offline", report);
      connection?.removeEventListener("change", report);
    };
  }
}
