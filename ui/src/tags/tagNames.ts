// Two tags of one name could not be told apart in any list or checkbox, so the backend keeps each
// name to one tag; the page checks the same way before it asks, and says it in its own words.
import { ApiError, failureWords } from "../api.ts";
import { type Worded, wordedBy } from "../worded.ts";
import type { Tag } from "./tagRoutes.ts";
import { t } from "./text.ts";

/** A name as every list shows it: blanks at its ends and how its accents are encoded do not count. */
export function shownTagName(name: string): string {
  return name.trim().normalize("NFC");
}

/**
 * The page's refusal of `name` when another tag than `ownId` already shows it, worded when it is
 * drawn; else null.
 */
export function takenNameWords(
  tags: readonly Tag[] | null,
  name: string,
  ownId: string | null,
): Worded | null {
  const shown = shownTagName(name);
  const taken = (tags ?? []).some((tag) => tag.id !== ownId && shownTagName(tag.name) === shown);
  return taken ? wordedBy(() => t("taken", { name: shown })) : null;
}

/**
 * A failed save of the name `name` as the person reads it: a name another client took meanwhile
 * in the page's words, in the session language, like the check above; anything else as refused.
 */
export function tagSaveFailureWords(failure: unknown, name: string): Worded {
  if (failure instanceof ApiError && failure.status === 409) {
    const shown = shownTagName(name);
    return wordedBy(() => t("taken", { name: shown }));
  }
  return failureWords(failure);
}
