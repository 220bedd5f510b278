// The chroma key settings as GET and PUT "/api/chromakey" speak them, and the form's text fields
// they are edited through: colours as "#rrggbb" (normalized RGB on the wire) and the matte quad
// as eight numbers written with spaces.
import { call } from "../api.ts";

export type GreenScreenChoice = "kit" | "virtual" | "none";
export const BEAUTY_PRESETS = ["off", "natural", "refined", "polished"] as const;

export interface ChromaKey {
  readonly green_screen: GreenScreenChoice;
  readonly color: readonly number[];
  readonly key_color: readonly number[];
  readonly contrast: number;
  readonly brightness: number;
  readonly gamma: number;
  readonly similarity: number;
  readonly smoothness: number;
  readonly matte_enabled: boolean;
  readonly matte_quad: readonly number[];
  readonly beauty_preset: string;
}

export interface AutoKey {
  readonly key_color: readonly number[];
  readonly similarity: number;
  readonly smoothness: number;
  readonly range: { readonly min: number; readonly max: number };
}

export type KeySetUp =
  { readonly result: "no_screen" | "inseparable" } | ({ readonly result: "fit" } & AutoKey);

export const greenScreenRoutes = {
  read: () => call<ChromaKey>("/api/chromakey"),
  save: (fields: Partial<ChromaKey>) => call("/api/chromakey", { method: "PUT", body: fields }),
  support: () => call<{ virtual: string }>("/api/green-screen/support"),
  setUp: () => call<KeySetUp>("/api/green-screen/set-up", { method: "POST" }),
  peek: (on: boolean) => call("/api/green-screen/peek", { method: "PUT", body: { on } }),
  look: () => call<{ auto_key: AutoKey | null }>("/api/settings/look"),
  keep: (autoKey: AutoKey | null) =>
    call<{ auto_key: AutoKey | null }>("/api/settings/look", { method: "PUT", body: { auto_key: autoKey } }),
};

const hex = (value: number) =>
  Math.round(Math.max(0, Math.min(1, Number.isFinite(value) ? value : 0)) * 255)
    .toString(16)
    .padStart(2, "0");

/** Normalized RGB(A) as "#rrggbb" (alpha left out). */
export function colourText(rgb: readonly number[]): string {
  return `#${hex(rgb[0] ?? 0)}${hex(rgb[1] ?? 0)}${hex(rgb[2] ?? 0)}`;
}

/** "#rrggbb" as normalized RGB. */
export function colourOf(text: string): number[] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (match === null) return [0, 0, 0];
  return [match[1], match[2], match[3]].map((part) => Number.parseInt(part ?? "0", 16) / 255);
}

/** Eight numbers written with spaces or commas; what does not read as a number is sent as written. */
export function quadOf(text: string): unknown[] {
  return text
    .split(/[\s,]+/)
    .filter((part) => part !== "")
    .map((part) => (Number.isFinite(Number(part)) ? Number(part) : part));
}
