import { hashFields } from "../entity_equality.js";
import { StoredRecord } from "../stored_record.js";

/** The user's settings. The record has no defaults; the settings state supplies them when none are stored. */
export class SettingsEntity extends StoredRecord {
  static override readonly typeName = "SettingsEntity";

  autoSync: boolean;
  vibration: boolean;

  constructor(fields: { autoSync: boolean; vibration: boolean }) {
    super();
    this.autoSync = fields.autoSync;
    this.vibration = fields.vibration;
  }

  override equals(other: unknown): boolean {
    return other instanceof SettingsEntity && this.autoSync === other.autoSync && this.vibration === other.vibration;
  }

  override hashCode(): number {
    return hashFields([this.autoSync, this.vibration]);
  }
}
