import { ValueObject } from "../../../platform/equality/value_object.js";
import type { SettingsDto } from "../../dtos/settings/settings_dto.js";

export abstract class SettingsEvent extends ValueObject {
  static override readonly typeName: string = "SettingsEvent";
}

/** The device is logged in: the settings are loaded. */
export class InitializeSettings extends SettingsEvent {
  static override readonly typeName = "InitializeSettings";
}

/** A switch changed: the complete new settings. */
export class UpdateSettings extends SettingsEvent {
  static override readonly typeName = "UpdateSettings";
  readonly settings: SettingsDto;

  constructor(settings: SettingsDto) {
    super();
    this.settings = settings;
  }

  override get props(): readonly unknown[] {
    return [this.settings];
  }
}

/** The logout empties the settings, so that the next login starts from the defaults. */
export class ResetSettings extends SettingsEvent {
  static override readonly typeName = "ResetSettings";
}
