import type { RecordCodec } from "@door/box-store";
import { AccessEntity } from "./access/access_entity.js";
import { accessEntityCodec } from "./access/access_entity_codec.generated.js";
import { AccessLogEntity } from "./access_log/access_log_entity.js";
import { accessLogEntityCodec } from "./access_log/access_log_entity_codec.generated.js";
import { CheckInEntity } from "./check_in/check_in_entity.js";
import { checkInEntityCodec } from "./check_in/check_in_entity_codec.generated.js";
import { CredentialsEntity } from "./credentials/credentials_entity.js";
import { credentialsEntityCodec } from "./credentials/credentials_entity_codec.generated.js";
import { EventEntity } from "./event/event_entity.js";
import { eventEntityCodec } from "./event/event_entity_codec.generated.js";
import type { DeclaredRecordClass } from "./record_declaration.js";
import { SettingsEntity } from "./settings/settings_entity.js";
import { settingsEntityCodec } from "./settings/settings_entity_codec.generated.js";
import { syncDirectionCodec } from "./sync_direction/sync_direction_codec.js";
import { SyncLogEntity } from "./sync_log/sync_log_entity.js";
import { syncLogEntityCodec } from "./sync_log/sync_log_entity_codec.generated.js";

/** Every record codec of the app, in the order start-up registers them. */
export const entityCodecs: readonly RecordCodec<object>[] = [
  credentialsEntityCodec,
  checkInEntityCodec,
  accessEntityCodec,
  eventEntityCodec,
  syncDirectionCodec,
  syncLogEntityCodec,
  accessLogEntityCodec,
  settingsEntityCodec,
];

/** Every stored record class built from a field declaration, by type id. */
export const declaredRecordClasses: readonly DeclaredRecordClass[] = [
  EventEntity,
  AccessEntity,
  CheckInEntity,
  AccessLogEntity,
  SyncLogEntity,
  SettingsEntity,
  CredentialsEntity,
];
