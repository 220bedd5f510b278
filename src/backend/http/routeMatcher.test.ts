/*
 * Runs a small route table through a RouteMatcher and checks which pattern wins for a method and
 * path, which params come out, and which tables the constructor refuses. The exported path helpers
 * are also tested directly, mostly from tables whose rows become one named test each. One matcher,
 * built while the module loads, serves the match table and the fresh-params test, so a table it
 * refused would stop the module before those tests are registered.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type Route, route } from "./route.ts";
import {
  compilePath,
  decodePath,
  escapeRegExp,
  RouteMatcher,
  RouteTableError,
  SEGMENT_RANK,
  segmentRanks,
} from "./routeMatcher.ts";

/**
 * No test calls a handler, so one empty 204 can stand behind every route.
 */
const answer = () => new Response(null, { status: 204 });

// A slice of the real table's shapes: the literal "all" beside its parameter twin, a segment with two
// parameters, the catch-all user-interface route declared first so that only ranking can put it last.
const routes: Route<unknown>[] = [
  route("GET", "/{path:path}", answer),
  route("DELETE", "/api/library/assets/{resource_hash}", answer),
  route("DELETE", "/api/library/assets/all", answer),
  route("GET", "/api/library/assets/{resource_hash}.{extension}", answer),
  route("GET", "/api/health", answer),
  route("GET", "/api/presentations/{pid}", answer),
  route("POST", "/api/presentations/{pid}", answer),
  route("GET", "/api/files/{rest:path}", answer),
];
const matcher = new RouteMatcher(routes);

/**
 * Each row holds the method, the path, the expected pattern (null for no match) and the params.
 * Paths are given already decoded, as café shows. In ab.cd.png the split falls at the last dot, so
 * the first parameter takes as much as it can: "ab.cd", then "png". The same trailing-slash path
 * reaches the catch-all under GET but gives null under POST, because the catch-all is declared for
 * GET alone.
 */
const matches: [string, string, string | null, Record<string, string>][] = [
  ["DELETE", "/api/library/assets/all", "/api/library/assets/all", {}],
  ["DELETE", "/api/library/assets/3fa9", "/api/library/assets/{resource_hash}", { resource_hash: "3fa9" }],
  [
    "GET",
    "/api/library/assets/ab.cd.png",
    "/api/library/assets/{resource_hash}.{extension}",
    { resource_hash: "ab.cd", extension: "png" },
  ],
  ["GET", "/api/health", "/api/health", {}],
  ["GET", "/api/presentations/p1", "/api/presentations/{pid}", { pid: "p1" }],
  ["POST", "/api/presentations/café", "/api/presentations/{pid}", { pid: "café" }],
  ["GET", "/api/files/a/b/c.txt", "/api/files/{rest:path}", { rest: "a/b/c.txt" }],
  ["GET", "/api/files/", "/api/files/{rest:path}", { rest: "" }],
  ["GET", "/", "/{path:path}", { path: "" }],
  ["GET", "/slides/2/index.html", "/{path:path}", { path: "slides/2/index.html" }],
  // An API path with a trailing slash is another path: for GET only the UI route takes it.
  ["GET", "/api/health/", "/{path:path}", { path: "api/health/" }],
  // A parameter never matches an empty segment.
  ["GET", "/api/presentations/", "/{path:path}", { path: "api/presentations/" }],
  ["POST", "/api/presentations/", null, {}],
  ["POST", "/api/presentations//x", null, {}],
  ["POST", "/api/presentations/a/b", null, {}],
  ["DELETE", "/api/library/assets/", null, {}],
  // Method and path are compared with case.
  ["get", "/api/health", null, {}],
  ["POST", "/API/presentations/p1", null, {}],
  ["PATCH", "/api/presentations/p1", null, {}],
  ["HEAD", "/api/health", null, {}],
];
for (const [method, path, pattern, params] of matches) {
  test(`RouteMatcher.match(${method} ${path}) gives ${pattern ?? "no route"}`, () => {
    const found = matcher.match(method, path);
    // Without a match the optional chain gives undefined, which strict equality would tell apart
    // from the table's null.
    assert.equal(found?.route.path ?? null, pattern);
    if (found !== null) assert.deepEqual({ ...found.params }, params);
  });
}

// For objects, strict notEqual compares identity, so equal contents still pass but a shared or
// cached record fails. It also fails when neither call matches, since both sides are then
// undefined.
test("RouteMatcher.match() gives a fresh params record every time", () => {
  const first = matcher.match("GET", "/api/presentations/a");
  const second = matcher.match("GET", "/api/presentations/a");
  assert.notEqual(first?.params, second?.params);
});

// Assigning a string to `__proto__` on an ordinary object goes to the inherited setter, which
// ignores it, and the parameter would vanish. The test therefore asks for an own entry as well as
// an untouched prototype.
test("RouteMatcher keeps a parameter named like a prototype member as plain data", () => {
  const found = new RouteMatcher([route("GET", "/x/{__proto__}", answer)]).match("GET", "/x/polluted");
  assert.equal(Object.getPrototypeOf(found?.params), Object.prototype);
  assert.deepEqual(Object.entries(found?.params ?? {}), [["__proto__", "polluted"]]);
});

/**
 * The last row puts POST /a between two GET /a routes: sharing a path across methods is fine, and
 * the message names the repeated GET.
 */
const refusals: [string, Route<unknown>[], RouteTableError["reason"], string][] = [
  [
    "no leading slash",
    [route("GET", "api/x", answer)],
    "noLeadingSlash",
    "route path api/x must start with /",
  ],
  [
    "a repeated name",
    [route("GET", "/a/{id}/b/{id}", answer)],
    "repeatedParameter",
    "route path /a/{id}/b/{id} repeats {id}",
  ],
  [
    "an unknown convertor",
    [route("GET", "/a/{id:int}", answer)],
    "unsupportedConvertor",
    "route path /a/{id:int}: convertor int is not supported",
  ],
  [
    "a stray brace at the end",
    [route("GET", "/a/{1d}", answer)],
    "malformedParameter",
    "route path /a/{1d} has a malformed parameter",
  ],
  [
    "a stray brace between parameters",
    [route("GET", "/a/{x}/}/{y}", answer)],
    "malformedParameter",
    "route path /a/{x}/}/{y} has a malformed parameter",
  ],
  [
    "a route declared twice",
    [route("GET", "/a", answer), route("POST", "/a", answer), route("GET", "/a", answer)],
    "duplicateRoute",
    "route GET /a is declared twice",
  ],
];
for (const [what, table, reason, message] of refusals) {
  test(`RouteMatcher refuses a table with ${what}`, () => {
    // The refusal has to come from construction, before any match is asked for. A predicate that
    // returns false fails the test, so class, reason and full message must all agree.
    assert.throws(
      () => new RouteMatcher(table),
      (failure: unknown) =>
        failure instanceof RouteTableError && failure.reason === reason && failure.message === message,
    );
  });
}

test("compilePath() escapes literal text: a dot matches only a dot", () => {
  const pattern = compilePath("/a.b/(c)+");
  assert.equal(pattern.test("/a.b/(c)+"), true);
  assert.equal(pattern.test("/aXb/(c)+"), false);
  // The pattern must cover the whole path, so text left over after a complete match is refused.
  assert.equal(pattern.test("/a.b/(c)+/more"), false);
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the text is every special character, "${" included
  assert.equal(escapeRegExp(".*+?^${}()|[]\\"), "\\.\\*\\+\\?\\^\\$\\{\\}\\(\\)\\|\\[\\]\\\\");
});

// A decoded path can hold a line feed, because %0A decodes to one; even the catch-all's pattern
// then refuses it.
test("compilePath() lets a rest parameter take no line break", () => {
  assert.equal(compilePath("/{path:path}").test("/a\nb"), false);
});

/**
 * One rank per segment, where the bare zeros stand for literal segments such as "api". Literal
 * text or a second parameter beside a parameter makes the segment mixed, but a path parameter
 * makes it rest even with text in front, as a{rest:path} shows.
 */
const ranks: [string, number[]][] = [
  ["/api/health", [SEGMENT_RANK.literal, SEGMENT_RANK.literal]],
  ["/api/presentations/{pid}", [0, 0, SEGMENT_RANK.parameter]],
  ["/api/x/{id:str}", [0, 0, SEGMENT_RANK.parameter]],
  ["/api/library/assets/{resource_hash}.{extension}", [0, 0, 0, SEGMENT_RANK.mixed]],
  ["/api/x/{a}{b}", [0, 0, SEGMENT_RANK.mixed]],
  ["/api/x/v{a}", [0, 0, SEGMENT_RANK.mixed]],
  ["/{path:path}", [SEGMENT_RANK.rest]],
  ["/api/x/a{rest:path}", [0, 0, SEGMENT_RANK.rest]],
];
for (const [path, expected] of ranks) {
  test(`segmentRanks(${path}) is [${expected.join(", ")}]`, () =>
    assert.deepEqual(segmentRanks(path), expected));
}

/**
 * Escapes are read as UTF-8 bytes with hex digits in either case. Bytes that form no valid
 * character become U+FFFD, and a % without two hex digits stays as written, where
 * decodeURIComponent would throw for both. An encoded slash turns into an ordinary one, so /a%2Fb
 * ends up with two segments. The byte order mark is kept, though a TextDecoder with default
 * options drops one at the start of its input.
 */
const decodings: [string, string][] = [
  ["/api/presentations/caf%C3%A9", "/api/presentations/café"],
  ["/api/presentations/caf%c3%a9", "/api/presentations/café"],
  ["/a%2Fb", "/a/b"],
  ["/bad%FFbyte", "/bad\uFFFDbyte"],
  ["/half%C3", "/half\uFFFD"],
  ["/lone%", "/lone%"],
  ["/short%4", "/short%4"],
  ["/not%zzhex", "/not%zzhex"],
  ["/plus+stays", "/plus+stays"],
  ["/%F0%9F%8E%A5", "/🎥"],
  ["/%EF%BB%BFmark", "/\uFEFFmark"],
];
for (const [raw, decoded] of decodings) {
  test(`decodePath(${raw}) is ${JSON.stringify(decoded)}`, () => assert.equal(decodePath(raw), decoded));
}
