// Playable MP4s with one part of their layout changed by hand, as a damaged or hostile file has it.
// Each takes a file ffmpeg wrote with "+faststart" (its index ahead of its media).

/** Where the four-letter type `type` first stands in `bytes`, failing when it is not there. */
function typeAt(bytes: Buffer, type: string, from = 0): number {
  const at = bytes.indexOf(type, from, "latin1");
  if (at < 4) throw new Error(`no ${type} box in the clip`);
  return at;
}

/** The clip with its header ("mvhd") stating `seconds` as its length; its tracks are left as they are. */
export function withHeaderLength(mp4: Buffer, seconds: number): Buffer {
  const bytes = Buffer.from(mp4);
  const at = typeAt(bytes, "mvhd");
  if (bytes[at + 4] !== 0) throw new Error("the clip's mvhd is not of version 0");
  const timescale = bytes.readUInt32BE(at + 16);
  bytes.writeUInt32BE(Math.round(seconds * timescale), at + 20);
  return bytes;
}

/**
 * The clip with `count` empty top-level boxes between its index and its media, the index's chunk
 * offsets moved by as much: it plays as before.
 */
export function withEmptyBoxes(mp4: Buffer, count: number): Buffer {
  const media = typeAt(mp4, "mdat") - 4;
  const shift = count * 8;
  const head = Buffer.from(mp4.subarray(0, media));
  for (let at = head.indexOf("stco", 0, "latin1"); at >= 0; at = head.indexOf("stco", at + 4, "latin1")) {
    const entries = head.readUInt32BE(at + 8);
    for (let entry = 0; entry < entries; entry++) {
      const offset = at + 12 + entry * 4;
      head.writeUInt32BE(head.readUInt32BE(offset) + shift, offset);
    }
  }
  const empty = Buffer.alloc(shift);
  for (let box = 0; box < count; box++) {
    empty.writeUInt32BE(8, box * 8);
    empty.write("free", box * 8 + 4, "latin1");
  }
  return Buffer.concat([head, empty, mp4.subarray(media)]);
}
