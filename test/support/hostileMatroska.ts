// Matroska files with one header value changed by hand, as a damaged or hostile file has it.
// Each takes a file ffmpeg wrote, whose values stand at fixed sizes after their element's id.

const INFO = Buffer.from([0x15, 0x49, 0xa9, 0x66]);
const TRACKS = Buffer.from([0x16, 0x54, 0xae, 0x6b]);

/** Where `element` (its id and size bytes) first stands after `section`, failing when it is not there. */
function valueAt(bytes: Buffer, section: Buffer, element: readonly number[]): number {
  const from = bytes.indexOf(section);
  const at = from < 0 ? -1 : bytes.indexOf(Buffer.from(element), from);
  if (at < 0) throw new Error("the clip has no such header value");
  return at + element.length;
}

/** The clip with its segment's header stating `seconds` as its length (of a 1 ms time scale). */
export function withStatedLength(mkv: Buffer, seconds: number): Buffer {
  const bytes = Buffer.from(mkv);
  bytes.writeDoubleBE(seconds * 1000, valueAt(bytes, INFO, [0x44, 0x89, 0x88]));
  return bytes;
}

/** The clip with its first sound track declaring `channels` (1 to 255) channels; it had one. */
export function withSoundChannels(mkv: Buffer, channels: number): Buffer {
  const bytes = Buffer.from(mkv);
  bytes[valueAt(bytes, TRACKS, [0x9f, 0x81])] = channels;
  return bytes;
}

/** The clip with its first sound track declaring `hertz` samples a second. */
export function withSampleRate(mkv: Buffer, hertz: number): Buffer {
  const bytes = Buffer.from(mkv);
  bytes.writeDoubleBE(hertz, valueAt(bytes, TRACKS, [0xb5, 0x88]));
  return bytes;
}
