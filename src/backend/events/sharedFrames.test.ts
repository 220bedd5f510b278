/*
 * Checks that an item's encoded bytes are shared by reference while a write holds them and dropped
 * at the last release, and that items without JSON text of their own yield undefined.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { dataHead, SharedFrames } from "./sharedFrames.ts";

test("SharedFrames encodes an item once for every write holding it, and anew once all released", () => {
  const frames = new SharedFrames();
  const item = { event: "presentation.changed", changes: { title: "Ünïcode 😀" } };
  const first = frames.take(item);
  const second = frames.take(item);
  assert.ok(first !== undefined && second !== undefined);
  assert.equal(first.bytes, second.bytes, "one buffer for both writes");
  assert.equal(frames.holders(item), 2);
  // Head and tail together are the whole message's text.
  assert.equal(dataHead(7) + first.bytes.toString("utf8"), JSON.stringify({ id: 7, data: item }));
  first.release();
  // Counted twice, this repeat would bring the holders from 2 to 0 while the second write still
  // needs the bytes.
  first.release();
  assert.equal(frames.holders(item), 1, "a second release of one write counts once");
  second.release();
  assert.equal(frames.holders(item), 0);
  const again = frames.take(item);
  assert.ok(again !== undefined);
  // The text is the same both times, so only comparing by identity can show that a new buffer was
  // made.
  assert.notEqual(again.bytes, first.bytes, "nothing is kept once no write holds it");
});

test("SharedFrames leaves items that are no object, or have no JSON text, to be encoded whole", () => {
  const frames = new SharedFrames();
  for (const item of [null, 3, "level", true, undefined, { toJSON: () => undefined }])
    assert.equal(frames.take(item), undefined, String(item));
});
