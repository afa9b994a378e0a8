import type { BinaryReader } from '../binary_reader';
import type { BinaryWriter } from '../binary_writer';
import { BoxRecord } from '../box_record';
import type { TypeAdapter } from '../type_adapter';

/** A small record kind for the engine's own tests. */
export class Note extends BoxRecord {
  constructor(
    public text: string,
    public stars: number,
  ) {
    super();
  }
}

export class NoteAdapter implements TypeAdapter<Note> {
  readonly typeId = 100;
  handles(value: unknown): value is Note {
    return value instanceof Note;
  }
  read(reader: BinaryReader): Note {
    const n = reader.readByte();
    let text = '';
    let stars = 0;
    for (let i = 0; i < n; i++) {
      const index = reader.readByte();
      const value = reader.read();
      if (index === 0) text = value as string;
      else if (index === 1) stars = value as number;
    }
    return new Note(text, stars);
  }
  write(writer: BinaryWriter, note: Note): void {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.writeString(note.text);
    writer.writeByte(1);
    writer.writeInt(note.stars);
  }
}
