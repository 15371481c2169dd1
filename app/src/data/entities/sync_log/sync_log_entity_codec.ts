/*
 * Derives the codec for stored sync log entries from their record class.
 */
import { storedRecordCodec } from "../record_declaration.js";
import { SyncLogEntity } from "./sync_log_entity.js";

export const syncLogEntityCodec = storedRecordCodec(SyncLogEntity);
