import { storedRecordCodec } from "../record_declaration.js";
import { AccessLogEntity } from "./access_log_entity.js";

export const accessLogEntityCodec = storedRecordCodec(AccessLogEntity);
