/*
 * Tests the query readers at two levels: requests sent with fetch to a server whose handler reads
 * them through one QueryFields, and direct calls on URL objects. The round trip shows several bad
 * parameters leaving as a single 422 body. The direct calls show the plain readers returning a
 * value or throwing an HttpError, with the failing ones kept in a table that becomes one test per
 * row.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { answerServer } from "./fixtures/answerServer.ts";
import {
  lastQueryValue,
  optionalIntQuery,
  optionalQuery,
  QueryFields,
  requiredQuery,
} from "./queryParams.ts";
import { jsonResponse } from "./responses.ts";
import { HttpError } from "./routeErrors.ts";

const url = (query: string) => new URL(`http://127.0.0.1/api/x${query}`);

test("QueryFields reads the last value, keeps empty values, and answers one 422 over HTTP", async (t) => {
  const server = await answerServer(t, (_request, requestUrl) => {
    const query = new QueryFields(requestUrl);
    const name = query.required("name");
    const page = query.int("page", 1);
    const size = query.requiredInt("size");
    const full = query.bool("full", false);
    const sort = query.optional("sort", "title");
    query.done();
    return jsonResponse({ name, page, size, full, sort });
  });
  const get = (query: string) =>
    fetch(`${server.origin}/api/x${query}`, { signal: AbortSignal.timeout(5000) });

  const good = await get("?name=a&name=b&page=1&page=2&size=0&full=true");
  assert.equal(good.status, 200);
  assert.deepEqual(await good.json(), { name: "b", page: 2, size: 0, full: true, sort: "title" });

  // An empty name is present and raises no issue, while an empty page reaches the integer parser
  // and is refused. Issues come in the handler's reading order: page, size, full.
  const bad = await get("?name=&page=&full=yes");
  assert.equal(bad.status, 422);
  assert.deepEqual(await bad.json(), {
    detail: [
      { type: "int_type", loc: ["query", "page"], msg: "Expected an integer" },
      { type: "missing", loc: ["query", "size"], msg: "Field required" },
      { type: "bool_type", loc: ["query", "full"], msg: "Expected true or false" },
    ],
  });
});

test("the plain query readers", () => {
  assert.equal(lastQueryValue(url("?a=1&a=2"), "a"), "2");
  assert.equal(lastQueryValue(url("?a="), "a"), "");
  assert.equal(lastQueryValue(url(""), "a"), null);
  assert.equal(optionalQuery(url(""), "a", "none"), "none");
  assert.equal(optionalIntQuery(url(""), "n"), null);
  assert.equal(optionalIntQuery(url("?n=-4"), "n"), -4);
  assert.deepEqual(requiredQuery(url("?a=1&b=2"), ["a", "b"]), { a: "1", b: "2" });
});

/**
 * Each call is wrapped in a function so that it throws inside its test, not while the table is
 * built.
 */
const failingCases: [string, () => unknown, unknown][] = [
  [
    "optionalIntQuery on a decimal",
    () => optionalIntQuery(url("?n=1.5"), "n"),
    [{ type: "int_type", loc: ["query", "n"], msg: "Expected an integer" }],
  ],
  [
    "requiredQuery with two absent names",
    () => requiredQuery(url("?b=1"), ["a", "b", "c"]),
    [
      { type: "missing", loc: ["query", "a"], msg: "Field required" },
      { type: "missing", loc: ["query", "c"], msg: "Field required" },
    ],
  ],
];
for (const [what, run, expected] of failingCases) {
  test(`${what} raises one 422 at once`, () => {
    assert.throws(run, (failure) => {
      assert.ok(failure instanceof HttpError);
      assert.equal(failure.status, 422);
      assert.deepEqual(failure.detail, expected);
      return true;
    });
  });
}
