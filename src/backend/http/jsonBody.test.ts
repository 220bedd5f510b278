/*
 * Posts bodies to a local server whose handler runs one of the JSON readers, then checks the
 * status and the JSON answer. The expected details and the nesting limit are shared by the table
 * of object cases and by the tests below it. The nesting checks sit on both sides of the limit,
 * once for an object and once for bare lists, because the reader skips the depth walk for texts it
 * judges too short to nest that deep.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { answerServer } from "./fixtures/answerServer.ts";
import { MAX_JSON_DEPTH, readJsonObject, readOptionalJsonObject, requireJsonBody } from "./jsonBody.ts";
import { jsonResponse } from "./responses.ts";

const OBJECT_EXPECTED = [{ type: "object_type", loc: ["body"], msg: "Expected a JSON object" }];
const MISSING = [{ type: "missing", loc: ["body"], msg: "Field required" }];
const INVALID = [{ type: "json_invalid", loc: ["body"], msg: "Invalid JSON" }];
/**
 * Has the same type as INVALID, so only the message tells a body nested too deeply from one that
 * does not parse.
 */
const TOO_DEEP = [{ type: "json_invalid", loc: ["body"], msg: "JSON nested too deeply" }];
/**
 * The object counts as the first level, so `depth - 1` lists go inside it: nested(3) is
 * {"a":[[]]}.
 */
const nested = (depth: number) => `{"a":${"[".repeat(depth - 1)}${"]".repeat(depth - 1)}}`;

// [what, content type, body, expected status, expected answer]
const objectCases: [string, string, string, number, unknown][] = [
  ["a JSON object as application/json", "application/json", '{"a":1}', 200, { a: 1 }],
  ["upper-case JSON with a charset", "APPLICATION/JSON; charset=utf-8", '{"a":1}', 200, { a: 1 }],
  ["a vendor +json type", "application/vnd.sorvu.scene+json", '{"a":1}', 200, { a: 1 }],
  ["an empty list", "application/json", "[]", 422, { detail: OBJECT_EXPECTED }],
  ["null", "application/json", "null", 422, { detail: OBJECT_EXPECTED }],
  ["a JSON object as text/plain", "text/plain", '{"a":1}', 422, { detail: OBJECT_EXPECTED }],
  ["an empty body", "application/json", "", 422, { detail: MISSING }],
  ["broken JSON", "application/json", '{"a":', 422, { detail: INVALID }],
  // 256 levels (the object and 255 lists inside it) pass; one more is refused, as is a body far deeper.
  ["nested at the depth limit", "application/json", nested(MAX_JSON_DEPTH), 200, JSON.parse(nested(256))],
  ["nested one level deeper", "application/json", nested(MAX_JSON_DEPTH + 1), 422, { detail: TOO_DEEP }],
  ["nested 200,000 levels", "application/json", nested(200_000), 422, { detail: TOO_DEEP }],
];

test("readJsonObject() answers each body as the API does", async (t) => {
  const server = await answerServer(t, async (request) => jsonResponse(await readJsonObject(request)));
  for (const [what, type, body, status, expected] of objectCases) {
    const response = await fetch(`${server.origin}/`, {
      method: "POST",
      body,
      headers: { "content-type": type },
      signal: AbortSignal.timeout(5000),
    });
    assert.equal(response.status, status, what);
    assert.deepEqual(await response.json(), expected, what);
  }
  // The refused bodies must not count as server faults either, so this is checked after the whole
  // table has run.
  assert.deepEqual(server.faults, []);
});

test("readJsonObject() accepts a JSON object sent without any content type", async (t) => {
  const server = await answerServer(t, async (request) => jsonResponse(await readJsonObject(request)));
  // A string body would make fetch send text/plain, and the reader would then keep the text
  // unparsed and refuse it as no object. Without a content type the text is parsed as JSON.
  const bytes = new TextEncoder().encode('{"b":2}');
  const response = await fetch(`${server.origin}/`, {
    method: "POST",
    body: new Blob([bytes]), // a typeless blob sends no content-type
    signal: AbortSignal.timeout(5000),
  });
  assert.equal(response.status, 200);
  assert.deepEqual(await response.json(), { b: 2 });
});

test("readOptionalJsonObject() gives null for an empty body; requireJsonBody() takes any JSON or a text", async (t) => {
  const server = await answerServer(t, async (request, url) =>
    jsonResponse({
      value:
        url.pathname === "/optional" ? await readOptionalJsonObject(request) : await requireJsonBody(request),
    }),
  );
  const post = (path: string, body: string, type: string) =>
    fetch(`${server.origin}${path}`, {
      method: "POST",
      body,
      headers: { "content-type": type },
      signal: AbortSignal.timeout(5000),
    });
  assert.deepEqual(await (await post("/optional", "", "application/json")).json(), { value: null });
  assert.deepEqual(await (await post("/any", "[1,2]", "application/json")).json(), { value: [1, 2] });
  // The text "null" is a value, not an absent body: the reader marks an empty body with its own
  // symbol, so a parsed null passes here while the empty body below is refused.
  assert.deepEqual(await (await post("/any", "null", "application/json")).json(), { value: null });
  // A content type that is not JSON skips parsing, so a text that is no valid JSON is returned as
  // it stands.
  assert.deepEqual(await (await post("/any", "hello", "text/plain")).json(), { value: "hello" });
  const empty = await post("/any", "", "application/json");
  assert.equal(empty.status, 422);
  assert.deepEqual(await empty.json(), { detail: MISSING });
  // The shortest texts at the limit and one level past it: bare lists, two brackets a level.
  const lists = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
  const atLimit = await post("/any", lists(MAX_JSON_DEPTH), "application/json");
  assert.deepEqual(await atLimit.json(), { value: JSON.parse(lists(MAX_JSON_DEPTH)) });
  // 257 lists take only 514 characters. The check on the text's length must still let this one
  // through to the depth walk, or it would be accepted.
  const deeper = await post("/any", lists(MAX_JSON_DEPTH + 1), "application/json");
  assert.equal(deeper.status, 422);
  assert.deepEqual(await deeper.json(), { detail: TOO_DEEP });
});
