// The matte's corners as the key settings store them: the backend refuses any other, and the
// page checks the same before it sends, so that a presenter hears why in their own language.

/** The corners (0, 0), (1, 0), (1, 1), (0, 1). */
export const FULL_FRAME_QUAD: readonly number[] = [0, 0, 1, 0, 1, 1, 0, 1];

/**
 * Eight finite coordinates in [0, 1] whose corners all turn one way; collinear corners are
 * skipped, so a degenerate quad passes.
 */
export function isValidMatteQuad(value: unknown): boolean {
  if (!Array.isArray(value) || value.length !== 8) return false;
  if (!value.every((n) => typeof n === "number" && Number.isFinite(n) && n >= 0 && n <= 1)) return false;
  const q = value as number[];
  const x = (i: number) => q[2 * i] as number;
  const y = (i: number) => q[2 * i + 1] as number;
  let winding = 0;
  for (let i = 0; i < 4; i++) {
    const j = (i + 1) % 4;
    const k = (i + 2) % 4;
    const turn = (x(j) - x(i)) * (y(k) - y(j)) - (y(j) - y(i)) * (x(k) - x(j));
    if (Math.abs(turn) < 1e-9) continue;
    const sign = Math.sign(turn);
    if (winding === 0) winding = sign;
    else if (sign !== winding) return false;
  }
  return true;
}
