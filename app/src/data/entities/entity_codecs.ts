import type { RecordCodec } from "@door/box-store";
import { accessEntityCodec } from "./access/access_entity_codec.js";
import { accessLogEntityCodec } from "./access_log/access_log_entity_codec.js";
import { checkInEntityCodec } from "./check_in/check_in_entity_codec.js";
import { credentialsEntityCodec } from "./credentials/credentials_entity_codec.js";
import { eventEntityCodec } from "./event/event_entity_codec.js";
import { settingsEntityCodec } from "./settings/settings_entity_codec.js";
import { syncDirectionCodec } from "./sync_direction/sync_direction_codec.js";
import { syncLogEntityCodec } from "./sync_log/sync_log_entity_codec.js";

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
