// The getting-started guide's progress, kept by the backend as the object the page gives it.
import { call } from "../api.ts";

export const GUIDE_STEPS = ["upload", "presentation", "place", "record"] as const;
export type GuideStep = (typeof GUIDE_STEPS)[number];

export interface GuideProgress {
  readonly steps: Readonly<Partial<Record<GuideStep, boolean>>>;
  readonly hidden: boolean;
}

/** The progress of a guide not begun. */
export const NO_PROGRESS: GuideProgress = { steps: {}, hidden: false };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The stored progress read leniently: whatever another version stored reads as what it can. */
export function progressOf(stored: unknown): GuideProgress {
  if (!isRecord(stored)) return NO_PROGRESS;
  const steps: Partial<Record<GuideStep, boolean>> = {};
  if (isRecord(stored.steps)) {
    for (const step of GUIDE_STEPS) if (stored.steps[step] === true) steps[step] = true;
  }
  return { steps, hidden: stored.hidden === true };
}

export async function readProgress(): Promise<GuideProgress> {
  return progressOf((await call<{ progress: unknown }>("/api/onboarding")).progress);
}

export async function saveProgress(progress: GuideProgress): Promise<GuideProgress> {
  return progressOf(
    (await call<{ progress: unknown }>("/api/onboarding", { method: "PUT", body: { progress } })).progress,
  );
}
