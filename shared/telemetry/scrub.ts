// The shipped scrubber (scrubber.ts) and, for the processes that run on Node, the scrub of a
// text with the current user's home folder.
import { homedir } from "node:os";
import { createScrubber, SCRUB_RULES, type Scrubber } from "./scrubber.ts";

export {
  CREDENTIAL_RULES,
  createScrubber,
  SCRUB_RULES,
  type Scrubber,
  type ScrubRule,
  ScrubRulesError,
  SECRET_REPLACEMENT,
  STORAGE_ROOT_REPLACEMENT,
  scrubRulesOf,
} from "./scrubber.ts";

let shippedScrubber: Scrubber | undefined;

/** The text with the shipped rules and the user's home folder applied; never fails. */
export function scrubForReport(text: string): string {
  try {
    shippedScrubber ??= createScrubber(SCRUB_RULES, homedir());
    return shippedScrubber.text(text);
  } catch {
    // Without a working scrubber nothing of the text may leave.
    return "<unscrubbable>";
  }
}
