// The studio page's words for a refusal, from the answers the backend's own errors make: each
// form of detail becomes its text, and no form shows the body's JSON.
import assert from "node:assert/strict";
import { test } from "node:test";
import { answeredError, HttpError } from "../src/backend/http/routeErrors.ts";
import { missing, validationFailed } from "../src/backend/http/validation.ts";
import { refusalText } from "../ui/src/refusalText.ts";

/**
 * Feeds `refusalText` with real `Response` objects, most of them made by the backend's own error
 * helpers, and checks the words and the code it draws from each. This function reads a body as the
 * table's answers need: once as text, because a body can be consumed only once, then as JSON if it
 * parses. Otherwise the text is kept, so `Internal Server Error` and an empty body arrive as plain
 * strings. Each `Response` thus serves a single test.
 */
async function bodyOf(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * A plain error carrying the name and reason of a lost engine; the table relies on `answeredError`
 * turning it into an `HttpError`.
 */
const lostEngine = Object.assign(new Error("gone"), { name: "EngineUnavailableError", reason: "refused" });

/**
 * The code is `null` except for the structured detail. A field is named by the part of `loc` after
 * `body`: `["body", "recordings", 0]` gives `recordings:`, while `["body", 2]` has only a position
 * and gives the message alone.
 */
const cases: [string, Response, string, string | null][] = [
  ["a text detail", new HttpError(404, "Asset not found").toResponse(), "Asset not found", null],
  [
    "a structured detail",
    (answeredError(lostEngine) as HttpError).toResponse(),
    "The video engine is not running",
    "engine_unavailable",
  ],
  [
    "validation issues",
    validationFailed([missing(["body", "name"]), missing(["body", "title"])]).toResponse(),
    "name: Field required; title: Field required",
    null,
  ],
  [
    "an issue with an entry of a list",
    Response.json(
      { detail: [{ type: "value_error", loc: ["body", "recordings", 0], msg: "Expected an object" }] },
      { status: 422 },
    ),
    "recordings: Expected an object",
    null,
  ],
  [
    "an issue with an entry of the body itself",
    Response.json(
      { detail: [{ type: "value_error", loc: ["body", 2], msg: "Expected a text" }] },
      { status: 422 },
    ),
    "Expected a text",
    null,
  ],
  [
    "a fault's bare text",
    new Response("Internal Server Error", { status: 500 }),
    "The studio could not do this (500)",
    null,
  ],
  ["an empty refusal", new Response("", { status: 409 }), "The request was refused (409)", null],
  [
    "a detail of no known form",
    Response.json({ detail: { nested: { deep: 1 } } }, { status: 400 }),
    "The request was refused (400)",
    null,
  ],
];

/** The page's own sentences for a refusal without words, as its English catalogue says them. */
const statusWords = (status: number) =>
  status >= 500 ? `The studio could not do this (${status})` : `The request was refused (${status})`;

// The last check refuses braces, brackets and double quotes, the marks that leaked JSON would
// leave, so no expected text in the table may contain them.
for (const [what, response, text, code] of cases) {
  test(`refusalText() of ${what} gives its words`, async () => {
    const shown = refusalText(await bodyOf(response), response.status, statusWords);
    assert.deepEqual(shown, { text, code });
    assert.doesNotMatch(shown.text, /[{}[\]"]/);
  });
}
