// One problem with a request, in the shape the API answers it; the error that answers a list of
// them and the checks that find them both build on it.

/** Where a bad value sits: "body", "query" or "path" first, then field names and list indexes. */
export type Loc = readonly (string | number)[];

export interface ValidationIssue {
  readonly type: string;
  readonly loc: Loc;
  readonly msg: string;
}

/**
 * The most issues one answer lists. A body of a million wrong items would otherwise be answered
 * with hundreds of megabytes of issues, held in memory twice over while it is written.
 */
export const MAX_LISTED_ISSUES = 100;

const ROOTS: ReadonlySet<unknown> = new Set(["body", "query", "path"]);

// The counts this module made, so that a list already cut is not cut again (its count would
// then count only itself).
const COUNTS = new WeakSet<ValidationIssue>();

/** The issue that stands for `unlisted` issues left out after the first ones, located at their part. */
export function unlistedIssue(unlisted: number, firstUnlisted: Loc): ValidationIssue {
  const root = firstUnlisted[0];
  const count: ValidationIssue = {
    type: "too_many_issues",
    loc: ROOTS.has(root) ? [root as string] : [],
    msg: `${unlisted.toLocaleString("en-US")} more ${unlisted === 1 ? "issue" : "issues"} not listed`,
  };
  COUNTS.add(count);
  return count;
}

/** `issues` as answered: the first `MAX_LISTED_ISSUES`, then one issue counting the rest. */
export function listedIssues(issues: readonly ValidationIssue[]): ValidationIssue[] {
  const cutAlready = issues.length === MAX_LISTED_ISSUES + 1 && COUNTS.has(issues[MAX_LISTED_ISSUES]!);
  if (issues.length <= MAX_LISTED_ISSUES || cutAlready) return [...issues];
  const listed = issues.slice(0, MAX_LISTED_ISSUES);
  listed.push(unlistedIssue(issues.length - MAX_LISTED_ISSUES, issues[MAX_LISTED_ISSUES]!.loc));
  return listed;
}

/** Gathers issues, keeping only as many as an answer lists and counting the rest. */
export class IssueList {
  readonly #kept: ValidationIssue[] = [];
  #total = 0;
  #firstUnlisted: Loc = [];

  /** Every issue added, kept or not. */
  get total(): number {
    return this.#total;
  }

  add(issue: ValidationIssue): void {
    if (this.#kept.length < MAX_LISTED_ISSUES) this.#kept.push(issue);
    else if (this.#total === MAX_LISTED_ISSUES) this.#firstUnlisted = issue.loc;
    this.#total += 1;
  }

  /** The issues as answered: those kept, then one counting the rest when some were left out. */
  answer(): ValidationIssue[] {
    const listed = [...this.#kept];
    const unlisted = this.#total - listed.length;
    if (unlisted > 0) listed.push(unlistedIssue(unlisted, this.#firstUnlisted));
    return listed;
  }
}
