import { storedRecordCodec } from "../record_declaration.js";
import { CheckInEntity } from "./check_in_entity.js";

export const checkInEntityCodec = storedRecordCodec(CheckInEntity);
