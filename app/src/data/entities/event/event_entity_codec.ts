/*
 * Stores events under type id 0; a missing guest list fails reading.
 */
import { storedRecordCodec } from "../record_declaration.js";
import { EventEntity } from "./event_entity.js";

export const eventEntityCodec = storedRecordCodec(EventEntity);
