// The steps of each kind of upload, with a first-guess duration line per step (a seconds plus
// b seconds per MiB), before anything was learned on this computer.
import {
  DOCUMENT_EXTS,
  PICTURE_EXTS,
  TEXT_RENDER_EXTS,
  VIDEO_EXTS,
} from "../../../shared/library/fileTypes.ts";

export type ConversionKind = "document" | "pdf" | "text" | "image" | "video";
export type UploadStep = "preparing" | "converting" | "rendering" | "storing" | "linking";

export interface DurationLine {
  /** Seconds. */
  readonly a: number;
  /** Seconds per MiB (or per slide on a slide axis). */
  readonly b: number;
}

export const PLANS: Readonly<Record<ConversionKind, readonly (readonly [UploadStep, DurationLine])[]>> = {
  document: [
    ["preparing", { a: 2, b: 0.3 }],
    ["converting", { a: 10, b: 2.5 }],
    ["rendering", { a: 3, b: 0.5 }],
    ["storing", { a: 1, b: 0.02 }],
  ],
  pdf: [
    ["rendering", { a: 3, b: 0.5 }],
    ["storing", { a: 1, b: 0.02 }],
  ],
  text: [
    ["rendering", { a: 2, b: 0 }],
    ["storing", { a: 1, b: 0.02 }],
  ],
  image: [
    ["converting", { a: 1, b: 0.3 }],
    ["storing", { a: 1, b: 0.02 }],
  ],
  video: [
    ["preparing", { a: 2, b: 0.02 }],
    ["converting", { a: 5, b: 1 }],
    ["storing", { a: 3, b: 0.02 }],
  ],
};

/** Linking into a scene, after every kind's own steps. */
export const LINKING: DurationLine = { a: 1, b: 0 };

export function conversionOf(ext: string): ConversionKind {
  if (DOCUMENT_EXTS.has(ext)) return "document";
  if (ext === ".pdf") return "pdf";
  if (TEXT_RENDER_EXTS.has(ext)) return "text";
  if (PICTURE_EXTS.has(ext)) return "image";
  if (VIDEO_EXTS.has(ext)) return "video";
  throw new RangeError(`the library takes no ${ext} upload`);
}

export function plannedSteps(kind: ConversionKind, linking: boolean): UploadStep[] {
  const steps = PLANS[kind].map(([step]) => step);
  return linking ? [...steps, "linking"] : steps;
}

export function firstGuess(step: string, kind: ConversionKind): DurationLine {
  if (step === "linking") return LINKING;
  const line = PLANS[kind].find(([name]) => name === step)?.[1];
  if (line === undefined) throw new RangeError(`a ${kind} upload has no ${step} step`);
  return line;
}
