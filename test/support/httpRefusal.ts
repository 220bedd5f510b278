// What a piece of work that must be refused failed with: the status and detail of its `HttpError`.
import assert from "node:assert/strict";
import { HttpError } from "../../src/backend/http/routeErrors.ts";

/** The status and detail of the `HttpError` the work fails with; fails the test otherwise. */
export async function refusal(work: Promise<unknown>): Promise<{ status: number; detail: unknown }> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof HttpError, String(error));
    return { status: error.status, detail: error.detail };
  }
  return assert.fail("the work was not refused");
}
