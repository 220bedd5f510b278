// The picture sizes that engine replies and the stored verdict carry: [width, height] in pixels.
import { ValidationError } from "../../../shared/native-bridge/validate.ts";

/** Largest side of a picture size, in pixels. */
export const MAX_PICTURE_SIDE = 65536;

export type PictureSize = readonly [number, number];

/** Two whole numbers, each from 1 to 65536; else a `ValidationError` naming `where`. */
export function parsePictureSize(value: unknown, where: string): PictureSize {
  if (!Array.isArray(value) || value.length !== 2)
    throw new ValidationError(`${where} must be [width, height] in pixels`);
  const sides = ["width", "height"] as const;
  sides.forEach((side, index) => {
    const n: unknown = value[index];
    if (typeof n !== "number" || !Number.isInteger(n) || n < 1 || n > MAX_PICTURE_SIDE)
      throw new ValidationError(`${where} ${side} must be a whole number from 1 to ${MAX_PICTURE_SIDE}`);
  });
  return [value[0] as number, value[1] as number];
}
