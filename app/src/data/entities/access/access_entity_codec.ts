import { storedRecordCodec } from "../record_declaration.js";
import { AccessEntity } from "./access_entity.js";

export const accessEntityCodec = storedRecordCodec(AccessEntity);
