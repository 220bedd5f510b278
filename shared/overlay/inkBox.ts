// The rectangle of a picture that holds visible ink, for pictures the render service draws and
// for those the backend draws itself.

/** Whole pixels of the picture. */
export interface InkBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The least alpha (of 255) that counts as ink. */
export const INK_ALPHA = 128;

const NO_INK: InkBox = { x: 0, y: 0, width: 0, height: 0 };

export function inkBoxOf(bitmap: { width: number; height: number; data: Uint8Array }): InkBox {
  const { width, height, data } = bitmap;
  if (data.length !== width * height * 4)
    throw new Error(`${data.length} bytes are not a ${width}x${height} RGBA bitmap`);
  const rowHasInk = (y: number) => {
    for (let x = 0, i = y * width * 4 + 3; x < width; x += 1, i += 4)
      if ((data[i] as number) >= INK_ALPHA) return true;
    return false;
  };
  let top = 0;
  while (top < height && !rowHasInk(top)) top += 1;
  if (top === height) return NO_INK;
  let bottom = height;
  while (!rowHasInk(bottom - 1)) bottom -= 1;
  let left = width;
  let right = 0;
  for (let y = top; y < bottom; y += 1) {
    for (let x = 0, i = y * width * 4 + 3; x < width; x += 1, i += 4) {
      if ((data[i] as number) >= INK_ALPHA) {
        if (x < left) left = x;
        if (x + 1 > right) right = x + 1;
      }
    }
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}
