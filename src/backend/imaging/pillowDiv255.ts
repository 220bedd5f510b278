// Pillow's rounded division by 255 of a product of two bytes, done with shifts as Pillow does.

export function pillowDiv255(value: number): number {
  const t = value + 128;
  return ((t >> 8) + t) >> 8;
}
