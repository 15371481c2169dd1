import { IonToggle } from "@ionic/react";
import type { ReactNode } from "react";
import { useBloc } from "../../../../core/bloc_provider.js";
import { SettingsBloc } from "../../../../domain/blocs/settings/settings_bloc.js";
import { UpdateSettings } from "../../../../domain/blocs/settings/settings_event.js";
import { SettingsLoaded } from "../../../../domain/blocs/settings/settings_state.js";
import { SettingsDto } from "../../../../domain/dtos/settings/settings_dto.js";
import { useBlocState } from "../../../hooks/use_bloc_state.js";
import { SettingsCard } from "./settings_card.js";

/** The stored settings that are switched on and off. */
export type SwitchedSetting = {
  [K in keyof SettingsDto]: SettingsDto[K] extends boolean ? K : never;
}[keyof SettingsDto];

export interface SettingSwitchItemProps {
  readonly setting: SwitchedSetting;
  readonly icon: string;
  readonly title: string;
  readonly subtitle?: string | undefined;
  /** False leaves the switch out, for a setting the device cannot act on. */
  readonly available?: boolean;
  /** Told the value asked for, once the change is sent. */
  readonly onSwitched?: (on: boolean) => void;
  readonly switchTestId: string;
  readonly testId: string;
}

/**
 * A settings item with a switch over one stored setting. The switch shows the stored value and changes only
 * when the settings component publishes the new one, so it never shows a value that was not stored; it is
 * left out until the settings are loaded.
 */
export function SettingSwitchItem({
  setting,
  icon,
  title,
  subtitle,
  available = true,
  onSwitched,
  switchTestId,
  testId,
}: SettingSwitchItemProps): ReactNode {
  const settingsBloc = useBloc(SettingsBloc);
  const state = useBlocState(settingsBloc);
  return (
    <SettingsCard
      icon={icon}
      title={title}
      subtitle={subtitle}
      end={
        state instanceof SettingsLoaded && available ? (
          <IonToggle
            justify="end"
            checked={state.settings[setting]}
            onIonChange={(event) => {
              const current = state.settings;
              const on = event.detail.checked;
              event.target.checked = current[setting];
              settingsBloc.add(new UpdateSettings(new SettingsDto({ ...current, [setting]: on })));
              onSwitched?.(on);
            }}
            aria-label={title}
            data-testid={switchTestId}
          />
        ) : undefined
      }
      testId={testId}
    />
  );
}
