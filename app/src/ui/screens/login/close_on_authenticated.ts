import { type RefObject, useEffect } from "react";
import { useBloc } from "../../../core/bloc_provider.js";
import { AuthenticationBloc } from "../../../domain/blocs/authentication/authentication_bloc.js";
import { AuthenticationAuthenticated } from "../../../domain/blocs/authentication/authentication_state.js";
import { popScreen } from "../../widgets/navigation.js";

/**
 * A pushed login screen closes itself (one step back) when a new authentication state says the device is
 * logged in; the shell has meanwhile put the home screen in place of the start screen.
 */
export function useCloseOnAuthenticated(screen: RefObject<Element | null>): void {
  const authenticationBloc = useBloc(AuthenticationBloc);
  useEffect(
    () =>
      authenticationBloc.subscribe((state) => {
        if (state instanceof AuthenticationAuthenticated) popScreen(screen.current);
      }),
    [authenticationBloc, screen],
  );
}
