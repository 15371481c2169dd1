import { useRef } from "react";
import { useBloc } from "../../../core/bloc_provider.js";
import { AccessLogBloc } from "../../../domain/blocs/access_log/access_log_bloc.js";
import { AccessLogInitial, AccessLogLoaded } from "../../../domain/blocs/access_log/access_log_state.js";
import { useBlocState } from "../../hooks/use_bloc_state.js";

const none: ReadonlySet<string> = new Set();

/**
 * The access identifiers of the guests whose check-in the platform refused, so that their row and their
 * next scan say so. While an upload runs the log is not published, and the guests last seen stand.
 */
export function useRefusedAccesses(): ReadonlySet<string> {
  const state = useBlocState(useBloc(AccessLogBloc));
  const lastSeen = useRef(none);
  if (state instanceof AccessLogLoaded) lastSeen.current = state.refusedAccesses;
  else if (state instanceof AccessLogInitial) lastSeen.current = none;
  return lastSeen.current;
}
