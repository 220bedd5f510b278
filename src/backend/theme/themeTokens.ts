// Token references in element specs: "@accent" or "@dataSeries[2]" replaced by the theme's value.
import { isThemeRole, type Theme, TOKEN } from "./themeModel.ts";

export function resolveToken(ref: unknown, theme: Theme): unknown {
  if (typeof ref !== "string") return ref;
  const match = TOKEN.exec(ref);
  if (!match || !isThemeRole(match[1]!)) return ref;
  const value: unknown = theme.roles[match[1]!];
  if (!Array.isArray(value)) return value;
  if (value.length === 0) return ref;
  return value[Number(match[2] ?? 0) % value.length];
}

/** A copy of the layer spec with every whole-text reference replaced. */
export function resolveSpecTokens(spec: unknown, theme: Theme): unknown {
  if (Array.isArray(spec)) return spec.map((entry) => resolveSpecTokens(entry, theme));
  if (spec !== null && typeof spec === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(spec)) out[key] = resolveSpecTokens(value, theme);
    return out;
  }
  return typeof spec === "string" ? resolveToken(spec, theme) : spec;
}

/** The distinct references of a spec, depth first, in first-seen order. */
export function tokenRefs(spec: unknown): string[] {
  const seen = new Set<string>();
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) for (const entry of value) walk(entry);
    else if (value !== null && typeof value === "object")
      for (const entry of Object.values(value)) walk(entry);
    else if (typeof value === "string" && TOKEN.test(value)) seen.add(value);
  };
  walk(spec);
  return [...seen];
}

export function hasTokenRefs(spec: unknown): boolean {
  return tokenRefs(spec).length > 0;
}

export { isTokenRef } from "./themeModel.ts";
