/*
 * Pins the order in which logOut sends its events to the six receivers. Each fake receiver notes
 * its own name and the event's typeName, and the test compares the whole record after one call.
 */
import { describe, expect, it } from "vitest";
import { type LogoutReceivers, logOut } from "../../../src/ui/screens/home/settings/log_out.js";

/** Every receiver writes into one shared record, so the order across components shows. */
function recordingReceivers(): { receivers: LogoutReceivers; sent: string[] } {
  const sent: string[] = [];
  const receiver = (component: string) => ({
    add: (event: { readonly typeName: string }) => sent.push(`${component} <- ${event.typeName}`),
  });
  return {
    sent,
    receivers: {
      synchronization: receiver("SynchronizationBloc"),
      authentication: receiver("AuthenticationBloc"),
      event: receiver("EventBloc"),
      syncLog: receiver("SyncLogBloc"),
      accessLog: receiver("AccessLogBloc"),
      settings: receiver("SettingsBloc"),
    },
  };
}

describe("logging out", () => {
  it("stops the synchronisation first, then logs out and empties the stores, the settings last", () => {
    const { receivers, sent } = recordingReceivers();
    logOut(receivers);
    // Comparing the complete list also catches an event that is missing, repeated or added.
    // Nothing is awaited, so logOut has to send all of them before it returns.
    expect(sent).toEqual([
      "SynchronizationBloc <- StopSynchronization",
      "AuthenticationBloc <- LoggedOut",
      "EventBloc <- ResetEvent",
      "SyncLogBloc <- ResetSyncLog",
      "AccessLogBloc <- ResetAccessLog",
      "SettingsBloc <- ResetSettings",
    ]);
  });
});
