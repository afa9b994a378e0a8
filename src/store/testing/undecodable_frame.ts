import { BinaryWriter } from '../binary_writer';
import { crc32 } from '../crc32';
import { AdapterRegistry } from '../type_adapter';

/**
 * A put frame of `key` whose length and checksum are right but whose value starts with a type
 * byte (14) that no value type has: it passes the frame check and fails only when decoded.
 */
export function undecodableFrame(key: string): Uint8Array {
  const w = new BinaryWriter(new AdapterRegistry());
  w.writeUint32(0);
  w.writeByte(1);
  w.writeByte(key.length);
  w.writeBytes(new TextEncoder().encode(key));
  w.writeByte(14);
  w.setUint32At(0, w.length + 4);
  w.writeUint32(crc32(w.bytes()));
  return w.toBytes();
}
