// What the editor would lose by a close, gathered from its parts (a hidden layer kept only in
// the page, a presenter script not saved) into the one hold the exit confirmation reads.
import { holdExit, releaseExit } from "../state.ts";

const reasons = new Map<string, string>();

export function editorHolds(part: string, why: string | null): void {
  if (why === null) reasons.delete(part);
  else reasons.set(part, why);
  if (reasons.size === 0) releaseExit("editor");
  else holdExit("editor", [...reasons.values()].join("\n"));
}
