// Small value readers, colour tokens and the dark card look that the templates share.

export const BLEED = 32;
export const INK_DIM = "#C6C9D0";
export const HAIRLINE = "rgba(255,255,255,0.10)";
export const GOLD = "#E0A33E";

/**
 * Only the full six-digit form passes, after trimming: " #E0A33E " gives "#E0A33E", while "#abc"
 * or a colour name gives the fallback. `tint` cuts its digits at fixed places and counts on that
 * form.
 */
export function hexOr(value: unknown, fallback: string): string {
  if (typeof value !== "string") return fallback;
  const trimmed = value.trim();
  return /^#[0-9a-fA-F]{6}$/.test(trimmed) ? trimmed : fallback;
}

export function str(value: unknown, fallback = ""): string {
  return typeof value === "string" ? value : fallback;
}

/**
 * NaN and the infinities fall back too, and a numeric string such as "12" is not parsed.
 */
export function num(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function arr(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * Expects "#RRGGBB" and checks nothing: GOLD at 0.5 gives rgba(224,163,62,0.5).
 */
export function tint(hex: string, alpha: number): string {
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${r},${g},${b},${alpha})`;
}

/**
 * The encoding matters because a bare "#" in the SVG would end the URI's data and start a
 * fragment.
 */
export function svgDataUri(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

export function cardChrome(radius = 20): Record<string, unknown> {
  return {
    display: "flex",
    background: "linear-gradient(180deg, rgba(29,30,35,0.97) 0%, rgba(16,17,20,0.97) 100%)",
    border: `1px solid ${HAIRLINE}`,
    borderRadius: radius,
    boxShadow: "0 18px 44px rgba(0,0,0,0.40), 0 2px 10px rgba(0,0,0,0.32)",
    fontFamily: "Poppins",
  };
}
