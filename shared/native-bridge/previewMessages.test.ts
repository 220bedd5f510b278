/*
 * Checks the two preview texture messages, the one that sends a texture and the one that reports
 * it done. Good messages must come back with the expected contents, and each row of the refusal
 * table must throw a ValidationError whose text starts at "m", the place name passed in, and leads
 * to the bad field.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isTextureDone, isTextureSent } from "./previewMessages.ts";

/**
 * A function, so that each message gets its own nested objects and no test can alter another's.
 */
const transfer = () => ({
  transfer: "t",
  syncToken: "s",
  pixelFormat: "bgra",
  codedSize: { width: 4, height: 2 },
  visibleRect: { x: 0, y: 0, width: 4, height: 2 },
  timestamp: 0,
});
/**
 * The change is spread last and replaces whole top-level fields, so a row that alters one field of
 * the transfer must spread transfer() itself.
 */
const sent = (change: Record<string, unknown> = {}) => ({
  id: 1,
  transfer: transfer(),
  info: { publishedAtUs: 0, width: 4, height: 2 },
  ...change,
});

test("isTextureSent() and isTextureDone() answer fresh records; null and absent tokens are null", () => {
  assert.deepEqual(isTextureSent(sent(), "m"), sent());
  assert.deepEqual(isTextureDone({ id: 2 }, "m"), { id: 2, syncToken: null, error: null });
  // 4096 characters is the longest token accepted; the table below refuses 4097.
  assert.deepEqual(isTextureDone({ id: 2, syncToken: { syncToken: "x".repeat(4096) }, error: "e" }, "m"), {
    id: 2,
    syncToken: { syncToken: "x".repeat(4096) },
    error: "e",
  });
});

/**
 * The calls are wrapped in functions so that they throw inside assert.throws() and not while this
 * table is being built.
 */
const refusals: [string, () => unknown, string][] = [
  ["id 0", () => isTextureSent(sent({ id: 0 }), "m"), "m.id must be an integer in [1, 9007199254740991]"],
  [
    "a transfer past 65536",
    () => isTextureSent(sent({ transfer: { ...transfer(), transfer: "x".repeat(65537) } }), "m"),
    "m.transfer.transfer exceeds 65536 characters",
  ],
  [
    "a pixel format past 32",
    () => isTextureSent(sent({ transfer: { ...transfer(), pixelFormat: "x".repeat(33) } }), "m"),
    "m.transfer.pixelFormat exceeds 32 characters",
  ],
  [
    "a negative rectangle",
    () =>
      isTextureSent(
        sent({ transfer: { ...transfer(), visibleRect: { x: -1, y: 0, width: 1, height: 1 } } }),
        "m",
      ),
    "m.transfer.visibleRect.x must be an integer in [0, 9007199254740991]",
  ],
  [
    "info width 0",
    () => isTextureSent(sent({ info: { publishedAtUs: 0, width: 0, height: 2 } }), "m"),
    "m.info.width must be an integer in [1, 16384]",
  ],
  ["a token as text", () => isTextureDone({ id: 1, syncToken: "t" }, "m"), "m.syncToken must be an object"],
  [
    "a token past 4096",
    () => isTextureDone({ id: 1, syncToken: { syncToken: "x".repeat(4097) } }, "m"),
    "m.syncToken.syncToken exceeds 4096 characters",
  ],
  [
    "an error past 1024",
    () => isTextureDone({ id: 1, error: "x".repeat(1025) }, "m"),
    "m.error exceeds 1024 characters",
  ],
  ["an extra field", () => isTextureDone({ id: 1, extra: true }, "m"), "m has unexpected field extra"],
];
for (const [what, check, message] of refusals)
  test(`the preview messages refuse ${what}`, () =>
    assert.throws(check, { name: "ValidationError", message }));
