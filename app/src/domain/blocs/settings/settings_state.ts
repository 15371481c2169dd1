/*
 * Settings are either not available or loaded together with the credentials they belong to. The
 * loaded state requires both, so a listener that finds it needs no null check for either.
 */
import { ValueObject } from "../../../platform/equality/value_object.js";
import type { CredentialsDto } from "../../dtos/credentials/credentials_dto.js";
import type { SettingsDto } from "../../dtos/settings/settings_dto.js";

export abstract class SettingsState extends ValueObject {
  static override readonly typeName: string = "SettingsState";
}

export class SettingsUninitialized extends SettingsState {
  static override readonly typeName = "SettingsUninitialized";
}

export class SettingsLoaded extends SettingsState {
  static override readonly typeName = "SettingsLoaded";
  readonly settings: SettingsDto;
  /** The stored credentials as read when the state was made. */
  readonly credentials: CredentialsDto;

  constructor(settings: SettingsDto, credentials: CredentialsDto) {
    super();
    this.settings = settings;
    this.credentials = credentials;
  }

  /**
   * Both values count: the same settings after a login with other credentials make a different
   * state.
   */
  override get props(): readonly unknown[] {
    return [this.settings, this.credentials];
  }
}
