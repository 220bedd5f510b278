// The motion tokens the shell's window morph and the interface's own transitions share, so a
// window that moves and the page inside it ease alike, and the cubic Bézier easing that reads them.

/** Control points x1, y1, x2, y2 of a cubic Bézier from (0, 0) to (1, 1). */
export type BezierPoints = readonly [number, number, number, number];

export const MOTION_EASINGS = {
  cinematic: [0.65, 0, 0.35, 1],
  out: [0.16, 1, 0.3, 1],
  standard: [0.2, 0, 0, 1],
  sheet: [0.32, 0.72, 0, 1],
  pulse: [0.45, 0, 0.55, 1],
  accelerate: [0.3, 0, 0.8, 0.15],
} as const satisfies Record<string, BezierPoints>;

export type MotionEasing = keyof typeof MOTION_EASINGS;

/** Eased progress for a time fraction. */
export type Easing = (t: number) => number;

const BISECTION_ROUNDS = 30;

const bezier = (a: number, b: number, s: number): number =>
  3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;

/**
 * The easing of the curve: 0 at or before the start, 1 at or after the end, else y where x(s) is
 * t, found by bisection (a fixed cost per call, and x is monotonic for control x in [0, 1]).
 */
export function cubicBezier(points: BezierPoints): Easing {
  const [x1, y1, x2, y2] = points;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let low = 0;
    let high = 1;
    for (let round = 0; round < BISECTION_ROUNDS; round++) {
      const middle = (low + high) / 2;
      if (bezier(x1, x2, middle) < t) low = middle;
      else high = middle;
    }
    return bezier(y1, y2, (low + high) / 2);
  };
}
