// The words a person is shown for a refused call: the API's own detail, whichever of its three
// forms the backend answered with, and never the body itself.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export interface RefusalText {
  readonly text: string;
  /** The machine code of a structured detail ({"code", "message"}), when there was one. */
  readonly code: string | null;
}

/** Where a validation issue's location starts: not a field a person filled in. */
const LOCATION_ROOTS = new Set(["body", "query", "path", "header"]);

/**
 * The field a validation issue's location names: its last name. An entry of a list is named by
 * its list (a position in it means nothing to a person, and counts from 0); a location of the
 * whole body or query names none.
 */
function fieldOf(loc: readonly unknown[]): string | null {
  const last = loc.at(-1);
  if (typeof last === "string") return last;
  const name = loc.findLast((part) => typeof part === "string");
  return typeof name === "string" && !LOCATION_ROOTS.has(name) ? name : null;
}

/** One validation issue {"loc", "msg"} as "field: message". */
function issueText(issue: unknown): string | null {
  if (!isRecord(issue) || typeof issue.msg !== "string" || issue.msg === "") return null;
  const field = Array.isArray(issue.loc) ? fieldOf(issue.loc) : null;
  return field === null ? issue.msg : `${field}: ${issue.msg}`;
}

/** The page's own sentence, in the session language, for a refusal that gave no words of its own. */
export type StatusWords = (status: number) => string;

/**
 * A refusal's body {"detail": …} as text: the detail when it is a text, the message of a
 * structured detail, the validation messages of a list; the page's `statusWords` for anything
 * else (a fault's bare "Internal Server Error" included).
 */
export function refusalText(body: unknown, status: number, statusWords: StatusWords): RefusalText {
  const detail = isRecord(body) ? body.detail : undefined;
  if (typeof detail === "string" && detail !== "") return { text: detail, code: null };
  if (isRecord(detail) && typeof detail.message === "string" && detail.message !== "") {
    return { text: detail.message, code: typeof detail.code === "string" ? detail.code : null };
  }
  if (Array.isArray(detail)) {
    const messages = detail.map(issueText).filter((message): message is string => message !== null);
    if (messages.length > 0) return { text: messages.join("; "), code: null };
  }
  return { text: statusWords(status), code: null };
}
