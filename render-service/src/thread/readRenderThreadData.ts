/*
 * Turns the untyped value a render thread starts with into typed data, throwing at the first font
 * entry that does not have the expected shape.
 */
import { type FontSpec, isFontWeight } from "../fonts/faces.ts";

export interface RenderThreadData {
  readonly fonts: readonly FontSpec[];
  readonly logForMain: boolean;
}

function readFontSpec(font: unknown, index: number): FontSpec {
  const entry = font as Partial<Record<keyof FontSpec, unknown>> | null;
  if (
    typeof entry !== "object" ||
    entry === null ||
    typeof entry.name !== "string" ||
    !(entry.data instanceof ArrayBuffer) ||
    !isFontWeight(entry.weight) ||
    (entry.style !== "normal" && entry.style !== "italic")
  )
    throw new Error(`the render thread's font ${index} is not a font`);
  // The buffer is passed on by reference, which matters because parsed fonts are cached by buffer
  // identity.
  return { name: entry.name, data: entry.data, weight: entry.weight, style: entry.style };
}

export function readRenderThreadData(value: unknown): RenderThreadData {
  const data = value as { fonts?: unknown; logForMain?: unknown } | null;
  if (typeof data !== "object" || data === null || !Array.isArray(data.fonts))
    throw new Error("the render thread was started without its fonts");
  // Only a literal true turns logForMain on; a missing or merely truthy value gives false.
  return { fonts: data.fonts.map(readFontSpec), logForMain: data.logForMain === true };
}
