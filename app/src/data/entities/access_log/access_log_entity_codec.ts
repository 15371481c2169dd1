import type { BoxValue, ValueReader } from "@door/box-store";
import { DateTime } from "../../../platform/date_time/date_time.js";
import { AccessEntity } from "../access/access_entity.js";
import { recordFromFieldValues, storedRecordCodec } from "../record_declaration.js";
import { AccessLogEntity } from "./access_log_entity.js";

/**
 * Reads one access-log entry as the declaration's reader does, by code of this type's own: the log holds an
 * entry per check-in of the day (see the access reader). A record whose fields are not of their kinds goes
 * to the declaration's rule for the message naming the field.
 */
function readAccessLog(reader: ValueReader): AccessLogEntity {
  let access: BoxValue | undefined;
  let synced: BoxValue | undefined;
  let timestamp: BoxValue | undefined;
  for (let count = reader.readByte(); count > 0; count--) {
    const number = reader.readByte();
    const value = reader.read();
    if (number === 0) access = value;
    else if (number === 1) synced = value;
    else if (number === 2) timestamp = value;
  }
  if (!(access instanceof AccessEntity) || typeof synced !== "boolean" || !(timestamp instanceof DateTime)) {
    return recordFromFieldValues(AccessLogEntity, [access, synced, timestamp]);
  }
  const entry = AccessLogEntity.unfilled();
  entry.access = access;
  entry.synced = synced;
  entry.timestamp = timestamp;
  return entry;
}

export const accessLogEntityCodec = storedRecordCodec(AccessLogEntity, readAccessLog);
