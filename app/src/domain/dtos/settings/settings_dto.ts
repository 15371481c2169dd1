import { ValueObject } from "../../../platform/equality/value_object.js";

/** The user's settings. */
export class SettingsDto extends ValueObject {
  static override readonly typeName = "SettingsDto";
  readonly autoSync: boolean;
  readonly vibration: boolean;

  constructor(fields: { autoSync: boolean; vibration: boolean }) {
    super();
    this.autoSync = fields.autoSync;
    this.vibration = fields.vibration;
  }

  override get props(): readonly unknown[] {
    return [this.autoSync, this.vibration];
  }
}
