/*
 * Turns the settings state into an on or off state for automatic synchronisation. Each loaded
 * settings state adds a start or stop event, and the handlers only emit the matching state; no
 * synchronisation runs here.
 */
import { Bloc } from "../../../platform/bloc/bloc.js";
import type { SettingsBloc } from "../settings/settings_bloc.js";
import { SettingsLoaded, type SettingsState } from "../settings/settings_state.js";
import { StartSynchronization, StopSynchronization, type SynchronizationEvent } from "./synchronization_event.js";
import {
  SynchronizationNotStarted,
  SynchronizationStarted,
  type SynchronizationState,
} from "./synchronization_state.js";

/**
 * Follows the automatic-synchronisation setting; the event and access-log components run the background
 * cycles exactly while this is `SynchronizationStarted`.
 */
export class SynchronizationBloc extends Bloc<SynchronizationEvent, SynchronizationState> {
  static override readonly typeName = "SynchronizationBloc";

  constructor(settingsBloc: SettingsBloc) {
    super(new SynchronizationNotStarted());
    this.on(StartSynchronization, (_event, emit) => emit(new SynchronizationStarted()));
    this.on(StopSynchronization, (_event, emit) => emit(new SynchronizationNotStarted()));

    const react = (state: SettingsState): void => {
      // Settings that are not loaded decide nothing: the last choice stays in force until loaded
      // settings arrive.
      if (!(state instanceof SettingsLoaded)) return;
      // With nothing stored, the default autoSync of true adds StartSynchronization and leads to
      // SynchronizationStarted.
      this.add(state.settings.autoSync ? new StartSynchronization() : new StopSynchronization());
    };
    // The settings may have been loaded before this component was made, so their current state is
    // handled once directly.
    react(settingsBloc.state);
    settingsBloc.subscribe(react);
  }
}
