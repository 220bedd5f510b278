// The brand's two colours as stored and requested: upper-case "#RRGGBB", the secondary optional.
import { isPlainRecord } from "../../../shared/runtime/values.ts";

export interface BrandColors {
  readonly primary: string;
  readonly secondary: string | null;
}

export const COLORS_SOURCES = ["logo", "custom"] as const;
export type ColorsSource = (typeof COLORS_SOURCES)[number];

export function isColorsSource(value: unknown): value is ColorsSource {
  return value === "logo" || value === "custom";
}

export const HEX_COLOR = /^#[0-9A-Fa-f]{6}$/;

/** Exactly {primary, secondary} with hex colours (secondary possibly null), upper-cased; else null. */
export function brandColorsOf(value: unknown): BrandColors | null {
  if (!isPlainRecord(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 2 || !keys.includes("primary") || !keys.includes("secondary")) return null;
  const { primary, secondary } = value;
  if (typeof primary !== "string" || !HEX_COLOR.test(primary)) return null;
  if (secondary !== null && (typeof secondary !== "string" || !HEX_COLOR.test(secondary))) return null;
  return { primary: primary.toUpperCase(), secondary: secondary === null ? null : secondary.toUpperCase() };
}
