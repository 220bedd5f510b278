/*
 * Checks that an answer built from text in hand passes for a platform `Response`, while its header
 * map and body stream are made only on demand. Two shortcuts, the header pair list and the known
 * body, are read beside the public members, and each turns undefined once the map or stream it
 * spares has been made. Order therefore matters within a test: reading `headers` or cloning
 * changes what later lines see.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { builtHeaderPairs, jsonResponse, knownBody, mediaResponse, textResponse } from "./responses.ts";

test("a built answer reads as the response it stands for, its header map made only when asked", async () => {
  const answer = jsonResponse({ ok: true }, { status: 201 });
  assert.ok(answer instanceof Response);
  // Must run before `headers` is read, since that getter makes the map. The length is the 11 bytes
  // of `{"ok":true}`.
  assert.deepEqual(builtHeaderPairs(answer), ["content-type", "application/json", "content-length", "11"]);
  assert.equal(answer.status, 201);
  assert.equal(answer.ok, true);
  assert.equal(answer.statusText, "");
  // The platform's other members answer as for any response.
  assert.deepEqual([answer.type, answer.url, answer.redirected], ["default", "", false]);
  assert.equal(Object.prototype.toString.call(answer), "[object Response]");
  assert.equal(answer.headers.get("content-length"), "11");
  // Once the map exists, writing goes by the map, which a caller may have changed.
  answer.headers.set("cache-control", "no-store");
  assert.equal(builtHeaderPairs(answer), undefined);
  assert.equal(answer.bodyUsed, false);
  assert.equal(knownBody(answer), '{"ok":true}');
  // Cloning makes the platform's response, so `knownBody` would be undefined from here on,
  // although `bodyUsed` stays false until `json()` reads the body.
  const copy = answer.clone();
  assert.equal(copy.status, 201);
  assert.equal(copy.headers.get("cache-control"), "no-store");
  assert.equal(await copy.text(), '{"ok":true}');
  assert.deepEqual(await answer.json(), { ok: true });
  assert.equal(answer.bodyUsed, true);
  assert.equal(knownBody(answer), undefined);
});

test("the route's headers come first and the built content type and length win over them", () => {
  // "é" takes two bytes in UTF-8, so five characters give a length of 6.
  const answer = textResponse("héllo", {
    status: 404,
    headers: { "Content-Type": "image/png", "Content-Length": "1", "X-Extra": "yes" },
  });
  assert.equal(answer.ok, false);
  assert.equal(builtHeaderPairs(answer), undefined);
  assert.deepEqual(
    [...answer.headers],
    [
      ["content-length", "6"],
      ["content-type", "text/plain; charset=utf-8"],
      ["x-extra", "yes"],
    ],
  );
});

test("a status or header the platform refuses fails where the answer is built", () => {
  for (const status of [99, 600, 1.5]) assert.throws(() => jsonResponse({}, { status }), RangeError);
  // Route headers are copied in the constructor, so the bad name throws before anyone reads the
  // map.
  assert.throws(() => jsonResponse({}, { headers: { "bad name": "x" } }), TypeError);
});

test("an empty body is a plain response, so a status without a body still builds", async () => {
  const answer = mediaResponse("", "text/plain", { status: 204 });
  assert.equal(answer.status, 204);
  assert.equal(answer.headers.get("content-length"), "0");
  assert.equal(builtHeaderPairs(answer), undefined);
  assert.equal(await answer.text(), "");
});
