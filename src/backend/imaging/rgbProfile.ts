// Which colour profile a picture made of RGB pixels may carry. A profile describes one colour
// space (its header says which, at bytes 16 to 19): a CMYK or grey picture's own profile put
// beside the RGB pixels it was decoded to tells a colour-managed viewer to read them as ink or
// grey levels, and the picture shows in the wrong colours, or is refused as damaged.

/** Where a profile's header names its data's colour space, and how long that header is at least. */
const SPACE_AT = 16;
const RGB_SPACE = "RGB ";

/** `profile` when it describes RGB data, else null: the pixels are then shown as plain sRGB. */
export function rgbProfile(profile: Uint8Array | null): Uint8Array | null {
  if (profile === null || profile.length < SPACE_AT + RGB_SPACE.length) return null;
  const space = Buffer.from(profile.buffer, profile.byteOffset + SPACE_AT, RGB_SPACE.length);
  return space.toString("latin1") === RGB_SPACE ? profile : null;
}
