// There is at most one Studio session, the presentation that quick record reopens as it was
// left. When several exist (an interrupted creation, an older release), the newest whole one
// is the one the user last worked in.
import { SCOPE_SESSION, WORKFLOW_QUICK_RECORDING } from "../presentations/contract.ts";
import type { StudioSessionCandidate } from "./contract.ts";

/** Scope "session", workflow policy "quickRecording", exactly one scene and a finite `updatedAt`. */
export function isWholeSession(candidate: StudioSessionCandidate): boolean {
  return (
    candidate.scope === SCOPE_SESSION &&
    candidate.workflowPolicy === WORKFLOW_QUICK_RECORDING &&
    Array.isArray(candidate.slides) &&
    candidate.slides.length === 1 &&
    typeof candidate.updatedAt === "number" &&
    Number.isFinite(candidate.updatedAt)
  );
}

function isNewer(candidate: StudioSessionCandidate, kept: StudioSessionCandidate): boolean {
  const at = candidate.updatedAt as number;
  const keptAt = kept.updatedAt as number;
  if (at !== keptAt) return at > keptAt;
  return candidate.id > kept.id;
}

/**
 * The whole session to keep: the largest `updatedAt`, on a tie the larger id in plain text
 * order; null when no candidate is a whole session.
 */
export function keptStudioSession<C extends StudioSessionCandidate>(candidates: readonly C[]): C | null {
  let kept: C | null = null;
  for (const candidate of candidates) {
    if (!isWholeSession(candidate)) continue;
    if (kept === null || isNewer(candidate, kept)) kept = candidate;
  }
  return kept;
}
