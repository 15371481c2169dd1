import { BoxRecord, type DateTime, type RecordCodec, type ValueReader, type ValueWriter } from "../../src/index.js";

/** A nested value record (never attached itself), written as field count + numbered fields. */
export class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

/** An attachable top-level record holding text, a list, a nested record and a date-time. */
export class Note extends BoxRecord {
  constructor(
    public text: string,
    public tags: string[] = [],
    public at: DateTime | null = null,
    public point: Point | null = null,
  ) {
    super();
  }
}

/** A subclass with no codec of its own: written through its parent's codec. */
export class PinnedNote extends Note {}

function readFields(reader: ValueReader): Map<number, unknown> {
  const fields = new Map<number, unknown>();
  const count = reader.readByte();
  for (let i = 0; i < count; i++) {
    const number = reader.readByte();
    fields.set(number, reader.read());
  }
  return fields;
}

export const pointCodec: RecordCodec<Point> = {
  typeId: 4,
  recordClass: Point,
  read(reader) {
    const fields = readFields(reader);
    return new Point(fields.get(0) as number, fields.get(1) as number);
  },
  write(writer: ValueWriter, point) {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.write(point.x);
    writer.writeByte(1);
    writer.write(point.y);
  },
};

export const noteCodec: RecordCodec<Note> = {
  typeId: 3,
  recordClass: Note,
  read(reader) {
    const fields = readFields(reader);
    const text = fields.get(0);
    if (typeof text !== "string") {
      throw new TypeError("Note.text must be a text.");
    }
    return new Note(
      text,
      (fields.get(1) as string[] | null) ?? [],
      (fields.get(2) as DateTime | null) ?? null,
      (fields.get(3) as Point | null) ?? null,
    );
  },
  write(writer, note) {
    writer.writeByte(4);
    writer.writeByte(0);
    writer.write(note.text);
    writer.writeByte(1);
    writer.write(note.tags);
    writer.writeByte(2);
    writer.write(note.at);
    writer.writeByte(3);
    writer.write(note.point);
  },
};
