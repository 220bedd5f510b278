// A refusal whose message is Google's answer as the request saw it ("POST <host>/upload/…
// answered 403 (…)", "Google answered admin_policy_enforced"): a presenter is told what happened
// and what to do in the page's words, and Google's answer itself stays under a disclosure, for a
// problem report or a helpdesk.
import { refusalWords } from "../account/words.ts";
import { Refusal } from "../refusals/refusal.tsx";
import { type Worded, wordedText } from "../worded.ts";
import { t } from "./words.ts";

/** Codes whose message is Google's own answer rather than words of this studio's. */
const GOOGLE_ANSWERS: ReadonlySet<string> = new Set([
  "admin_blocked_app",
  "quota_exceeded",
  "throttled",
  "offline",
  "provider_unavailable",
  "share_blocked",
  "protocol",
]);

export interface CloudWords {
  /** What the alert says, in the session language as it is drawn. */
  readonly words: () => string;
  /** Google's answer, shown on request; null when the words hold everything. */
  readonly answered: string | null;
}

/**
 * The words of a cloud refusal of `code`: the hint alone for Google's answers, else its text
 * (the backend's, or the page's own, worded as it is drawn) and the hint.
 */
export function cloudWords(text: Worded, code: string | null): CloudWords {
  if (code !== null && GOOGLE_ANSWERS.has(code)) {
    return { words: () => t(`cloud.error.${code}`), answered: wordedText(text) };
  }
  return {
    words: () => refusalWords(t, "cloud.error", { text: wordedText(text), code, status: null }),
    answered: null,
  };
}

/** The alert, then Google's answer under its disclosure when there is one. */
export function CloudRefusal({ shown }: { shown: CloudWords | null }) {
  if (shown === null) return null;
  return (
    <>
      <Refusal text={shown.words()} />
      {shown.answered !== null && (
        // A new answer's disclosure starts closed, whatever was opened for the one before.
        <details key={shown.answered}>
          <summary>{t("cloud.google_answer")}</summary>
          <p>{shown.answered}</p>
        </details>
      )}
    </>
  );
}
