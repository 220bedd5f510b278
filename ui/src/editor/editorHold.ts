// What the editor would lose by a close, gathered from its parts (a hidden layer kept only in
// the page, a presenter script not saved) into the one hold the exit confirmation reads.
import { language } from "../i18n.ts";
import { holdExit, releaseExit } from "../state.ts";
import { type Worded, wordedText } from "../worded.ts";

const reasons = new Map<string, Worded>();
let following = false;

function hold(): void {
  if (reasons.size === 0) releaseExit("editor");
  else holdExit("editor", [...reasons.values()].map(wordedText).join("\n"));
}

/**
 * Holds the exit for `part` (null: it holds nothing now). The page's own words are said again
 * when the language changes, so a close asked after a switch reads in the language shown.
 */
export function editorHolds(part: string, why: Worded | null): void {
  if (why === null) reasons.delete(part);
  else reasons.set(part, why);
  if (!following) {
    following = true;
    language.follow(hold);
  }
  hold();
}
