// One problem with a request, in the shape the API answers it; the error that answers a list of
// them and the checks that find them both build on it.

/** Where a bad value sits: "body", "query" or "path" first, then field names and list indexes. */
export type Loc = readonly (string | number)[];

export interface ValidationIssue {
  readonly type: string;
  readonly loc: Loc;
  readonly msg: string;
}
