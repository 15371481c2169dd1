import type { RecordCodec, ValueReader, ValueWriter } from "@door/box-store";
import { SyncDirection } from "./sync_direction.js";

/** One byte: 0 for `up`, 1 for `down`. Any byte but 1 reads as `up`. */
export const syncDirectionCodec: RecordCodec<SyncDirection> = {
  typeId: 5,
  recordClass: SyncDirection,
  read(reader: ValueReader): SyncDirection {
    return reader.readByte() === 1 ? SyncDirection.down : SyncDirection.up;
  },
  write(writer: ValueWriter, direction: SyncDirection): void {
    writer.writeByte(direction.code);
  },
};
