/*
 * Checks the pure helpers that build targets and read answers, then `RouteCalls` itself against an
 * in-process studio. The helpers run from tables of input and expected output, one test per row.
 * The suite adds its own small routes to the backend's real ones, so that a call passes through
 * target checking, matching, handler and error mapping as a command's call would. Its recording
 * handlers push what they received into one shared list, so a test that reads the list empties it
 * first.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { EngineUnavailableError } from "../../../shared/engine/engineFailure.ts";
import { suiteInProcessStudio } from "../../../test/support/inProcessStudio.ts";
import type { BackendContext } from "../backendServices.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { HttpError } from "../http/routeErrors.ts";
import { asResult, errorDetail, RouteCalls, segment, withQuery } from "./routeCalls.ts";

/**
 * Every byte outside the unreserved set is escaped on its own, so "é" (C3 A9) gives two escapes
 * and "€" (E2 82 AC) three. The third row holds characters that `encodeURIComponent` would leave
 * bare. The lone surrogate cannot be written as UTF-8 and becomes U+FFFD, the bytes EF BF BD.
 */
const segments: [unknown, string][] = [
  ["Plain-id_1.2~", "Plain-id_1.2~"],
  ["a b/c", "a%20b%2Fc"],
  ["(x)!'*", "%28x%29%21%27%2A"],
  ["é€", "%C3%A9%E2%82%AC"],
  ["\uD800", "%EF%BF%BD"],
  [42, "42"],
];
for (const [value, expected] of segments)
  test(`segment(${JSON.stringify(value)}) gives ${expected}`, () => assert.equal(segment(value), expected));

/**
 * Only null and undefined drop out: 0 and false are real values and must stay in the query. Form
 * encoding writes a space as "+", where `segment` writes "%20".
 */
const queries: [Record<string, unknown>, string][] = [
  [{}, "/t"],
  [{ a: null, b: undefined }, "/t"],
  [{ slide_index: 0 }, "/t?slide_index=0"],
  [{ stock_only: false, exclude_stock: true }, "/t?stock_only=false&exclude_stock=true"],
  [{ q: "a b&c=/", skipped: null, n: 2 }, "/t?q=a+b%26c%3D%2F&n=2"],
];
for (const [query, expected] of queries)
  test(`withQuery("/t", ${JSON.stringify(query)}) gives ${expected}`, () =>
    assert.equal(withQuery("/t", query), expected));

/**
 * What counts is that the field "detail" is present, not its value, so a null detail comes back as
 * null and not as the whole text. An array is no record, even one holding the word "detail", and a
 * body that does not parse comes back as it is.
 */
const details: [string, unknown][] = [
  ['{"detail":[{"type":"missing"}]}', [{ type: "missing" }]],
  ['{"detail":null}', null],
  ['{"detail":{"code":"x"},"other":1}', { code: "x" }],
  ['{"message":"no detail"}', '{"message":"no detail"}'],
  ['["detail"]', '["detail"]'],
  ["Internal Server Error", "Internal Server Error"],
];
for (const [body, expected] of details)
  test(`errorDetail(${body}) gives ${JSON.stringify(expected)}`, () =>
    assert.deepEqual(errorDetail(body), expected));

const results: [unknown, unknown][] = [
  [{ a: 1 }, { a: 1 }],
  [[1, 2], { result: [1, 2] }],
  ["text", { result: "text" }],
  [3, { result: 3 }],
  [null, { result: null }],
];
for (const [value, expected] of results)
  test(`asResult(${JSON.stringify(value)}) gives ${JSON.stringify(expected)}`, () =>
    assert.deepEqual(asResult(value), expected));

describe("RouteCalls over the backend's own routes", () => {
  // Filled by the handlers of `probe` and `echo` and kept across the tests of this suite.
  const reached: {
    path: string;
    params: Record<string, string>;
    headers: [string, string][];
    body: string;
  }[] = [];
  const probe = (path: string): Route<BackendContext> =>
    route("GET", path, async ({ request, params }) => {
      reached.push({
        path,
        params: { ...params },
        headers: [...request.headers],
        body: await request.text(),
      });
      return jsonResponse({ params });
    });
  // Answers a JSON string rather than an object, so `json` has to wrap it as {"result": "echoed"}.
  const echo = route<BackendContext>("POST", "/test/echo", async ({ request }) => {
    reached.push({
      path: "/test/echo",
      params: {},
      headers: [...request.headers],
      body: await request.text(),
    });
    return jsonResponse("echoed");
  });
  const studio = suiteInProcessStudio([
    probe("/test/probe/{a}"),
    probe("/test/probe/{a}/{b}"),
    echo,
    route(
      "GET",
      "/test/picture",
      () => new Response(new Uint8Array([1, 2, 3]), { headers: { "content-type": "image/png" } }),
    ),
    route("GET", "/test/bare", () => new Response(new Uint8Array([7]))),
    route(
      "GET",
      "/test/teapot",
      () => new Response("short and stout", { status: 418, headers: { "x-kept": "no" } }),
    ),
    route("GET", "/test/refused", () => {
      throw new HttpError(409, { code: "busy", message: "later" }, { "retry-after": "1" });
    }),
    route("GET", "/test/engine-away", () => {
      throw new EngineUnavailableError("refused", "Camera server not running");
    }),
    route("GET", "/test/fault", () => {
      throw new Error("boom");
    }),
    route("GET", "/test/not-json", () => new Response("<html>")),
    route("GET", "/test/where/{a}", ({ url }) =>
      jsonResponse({ href: url.href, query: url.searchParams.get("q") }),
    ),
  ]);
  const calls = () => new RouteCalls(studio().context);
  // Awaits a call that must fail and returns the parts of its `HttpError`; an error of another
  // class fails the test with that error's text.
  const failure = async (work: Promise<unknown>) => {
    try {
      await work;
    } catch (error) {
      assert.ok(error instanceof HttpError, String(error));
      return { status: error.status, detail: error.detail, headers: error.headers };
    }
    // Stands after the try block, since inside it the catch would take this assertion's own error
    // for the call's failure.
    assert.fail("the call did not fail");
  };

  test("json wraps a route's list and passes an object as it is", async () => {
    const tags = await calls().json("GET", "/api/tags");
    assert.deepEqual(Object.keys(tags), ["result"]);
    assert.ok(Array.isArray(tags.result));
    assert.deepEqual(await calls().json("POST", "/test/echo", { a: [1] }), { result: "echoed" });
    assert.deepEqual(await calls().json("GET", "/test/probe/x"), { params: { a: "x" } });
  });

  test("a request carries no header but, with a body, its JSON content type", async () => {
    reached.length = 0;
    await calls().json("GET", "/test/probe/x");
    await calls().json("POST", "/test/echo", { title: "t" });
    // Null is a body like any other: only undefined means that none is sent, so this request
    // carries the text "null" and its content type.
    await calls().json("POST", "/test/echo", null);
    assert.deepEqual(
      reached.map(({ headers, body }) => ({ headers, body })),
      [
        { headers: [], body: "" },
        { headers: [["content-type", "application/json"]], body: '{"title":"t"}' },
        { headers: [["content-type", "application/json"]], body: "null" },
      ],
    );
  });

  // The escapes send this target through the URL parser, which keeps them; the path is decoded
  // only for matching, so the parameter equals the id before encoding.
  test("an encoded segment reaches the route decoded", async () => {
    const id = "a b(é)!*'";
    assert.deepEqual(await calls().json("GET", `/test/probe/${segment(id)}`), { params: { a: id } });
  });

  test("raw answers the bytes and the media type, or an empty media type without one", async () => {
    assert.deepEqual(await calls().raw("GET", "/test/picture"), {
      content: new Uint8Array([1, 2, 3]),
      mediaType: "image/png",
    });
    assert.deepEqual(await calls().raw("GET", "/test/bare"), { content: new Uint8Array([7]), mediaType: "" });
  });

  // In the engine row the thrown message "Camera server not running" does not come through: the
  // detail has a fixed message and keeps only the reason "refused".
  const failures: [string, string, string, unknown, number][] = [
    ["no route", "GET", "/api/no-such-route", "Not Found", 404],
    ["a GET route asked with POST", "POST", "/api/tags/usage-of-nothing/usage", "Not Found", 404],
    ["an answer's text detail", "GET", "/test/teapot", "short and stout", 418],
    ["a refusal's record detail", "GET", "/test/refused", { code: "busy", message: "later" }, 409],
    [
      "an engine that is away",
      "GET",
      "/test/engine-away",
      { code: "engine_unavailable", message: "The video engine is not running", reason: "refused" },
      503,
    ],
    ["a real route's refusal", "DELETE", "/api/presentations/missing-one", "Presentation not found", 404],
  ];
  for (const [what, method, target, detail, status] of failures)
    test(`${what} fails with ${status} and the detail unchanged`, async () => {
      const answer = await failure(calls().json(method, target));
      assert.deepEqual({ status: answer.status, detail: answer.detail }, { status, detail });
    });

  // An answer of 400 or more is turned into a new error from its status and detail alone, which
  // drops "x-kept". The thrown `HttpError` keeps its "retry-after".
  test("an error answer's headers are not kept; a thrown refusal passes on unchanged", async () => {
    assert.equal((await failure(calls().json("GET", "/test/teapot"))).headers, undefined);
    assert.deepEqual((await failure(calls().json("GET", "/test/refused"))).headers, { "retry-after": "1" });
  });

  test("a route's issue list reaches the caller as the detail", async () => {
    const answer = await failure(calls().json("POST", "/api/tags"));
    assert.equal(answer.status, 422);
    assert.deepEqual(answer.detail, [{ type: "missing", loc: ["body"], msg: "Field required" }]);
  });

  test("a route's fault is logged and fails 500; an answer that is not JSON fails json only", async () => {
    const answer = await failure(calls().json("GET", "/test/fault"));
    assert.deepEqual(
      { status: answer.status, detail: answer.detail },
      { status: 500, detail: "Internal Server Error" },
    );
    const logged = studio().log.lines.find((line) => line.message === "GET /test/fault failed");
    assert.equal(logged?.level, "error");
    assert.equal(logged?.tag, "automation");
    // The route answered 200, so the call itself succeeds and the parse fails afterwards, with a
    // plain `SyntaxError` that `failure` would not accept. The raw read below still gets the six
    // bytes of "<html>".
    await assert.rejects(calls().json("GET", "/test/not-json"), SyntaxError);
    assert.equal((await calls().raw("GET", "/test/not-json")).content.length, 6);
  });

  // The first two targets count as plain paths and are parsed only when the handler reads its URL;
  // the others are parsed before matching. Both ways must show the handler the same URL.
  const seen: [string, string, string | null][] = [
    ["/test/where/x", "http://127.0.0.1/test/where/x", null],
    ["/test/where/a.b~c_d-e", "http://127.0.0.1/test/where/a.b~c_d-e", null],
    ["/test/where/.hidden", "http://127.0.0.1/test/where/.hidden", null],
    ["/test/where/x?q=a%20b", "http://127.0.0.1/test/where/x?q=a%20b", "a b"],
    ["/test/where/%C3%A9", "http://127.0.0.1/test/where/%C3%A9", null],
  ];
  for (const [target, href, query] of seen)
    test(`the route called with ${target} reads its URL as ${href}`, async () => {
      assert.deepEqual(await calls().json("GET", target), { href, query });
    });

  // The parser would turn "/test/probe/./x" into "/test/probe/x" and the backslash into a slash,
  // and both results fit a probe route. They are refused because the parsed path differs from the
  // one given. An escaped slash survives parsing and needs its own check, in either case, while
  // the last row changes the origin.
  const unserved: [string, string][] = [
    ["an escaped slash", "/test/probe/x%2Fy"],
    ["a single dot segment", "/test/probe/./x"],
    ["a closing dot-dot segment", "/test/probe/x/y/.."],
    ["an escaped slash in lower case", "/test/probe/x%2fy"],
    ["a dot segment", "/test/probe/x/../y"],
    ["a backslash", "/test/probe/x\\y"],
    ["another host", "//example.invalid/test/probe/x"],
  ];
  for (const [what, target] of unserved)
    test(`a target with ${what} answers 404 Not Found and reaches no route`, async () => {
      reached.length = 0;
      const answer = await failure(calls().json("GET", target));
      assert.deepEqual(
        { status: answer.status, detail: answer.detail },
        { status: 404, detail: "Not Found" },
      );
      // The status alone would not show that no handler ran; the empty list does for the probe
      // routes.
      assert.deepEqual(reached, []);
    });
});
