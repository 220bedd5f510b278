/*
 * Checks the guard between the preview addon and the shell, with no real addon loaded. A
 * well-formed frame is parsed as is, then with one change at a time, and each refusal is matched
 * by its exact message. The wrapper is run over a fake addon with canned answers, and its frame
 * callback is captured so that a test can play the addon and push frames through it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { handleBytes } from "../../../test-support/preview/fakePreviewAddon.ts";
import type { PreviewExports } from "../nativeAddonPickers.ts";
import { wrap } from "./previewAddon.ts";
import { parsePreviewFrame } from "./previewFrame.ts";

/**
 * Built anew on each call, because a test overwrites the handle's bytes in place and must not
 * spoil the frame for the others.
 */
const good = () => ({
  session: 1,
  handle: { ioSurface: handleBytes(7) },
  generation: 0,
  width: 1920,
  height: 1080,
  frameSeq: 0,
  publishedAtUs: 12.5,
});

test("parsePreviewFrame() answers the frame with a copy of the handle's bytes", () => {
  const raw = good();
  const frame = parsePreviewFrame(raw, "frame");
  // The handle is blanked on both sides because its bytes are compared below; the other fields
  // must come through unchanged, so 12.5 stays fractional.
  assert.deepEqual({ ...frame, handle: null }, { ...raw, handle: null });
  // Overwrites the source after parsing: a frame still sharing that memory would now read 0xff in
  // every byte.
  raw.handle.ioSurface.fill(0xff);
  assert.ok("ioSurface" in frame.handle);
  assert.deepEqual([...frame.handle.ioSurface], [...handleBytes(7)]);
  const windows = parsePreviewFrame({ ...good(), handle: { ntHandle: new Uint8Array(8) } }, "frame");
  assert.ok("ntHandle" in windows.handle);
});

/**
 * Each row holds a label, the fields laid over a good frame and the full message expected. The
 * limits are probed one step outside: 16385 against 16384, 0 against 1, 2^53 against 2^53-1.
 */
const refusals: [string, Record<string, unknown>, string][] = [
  ["session 0", { session: 0 }, "frame.session must be an integer in [1, 9007199254740991]"],
  [
    "a 7-byte handle",
    { handle: { ioSurface: Buffer.alloc(7) } },
    "frame.handle.ioSurface must be a buffer of 8 bytes",
  ],
  [
    "a handle as numbers",
    { handle: { ntHandle: [1, 2, 3, 4, 5, 6, 7, 8] } },
    "frame.handle.ntHandle must be a buffer of 8 bytes",
  ],
  [
    "two handles",
    { handle: { ioSurface: Buffer.alloc(8), ntHandle: Buffer.alloc(8) } },
    "frame.handle must have exactly one of ioSurface, ntHandle",
  ],
  [
    "an unknown handle",
    { handle: { fd: Buffer.alloc(8) } },
    "frame.handle must have exactly one of ioSurface, ntHandle",
  ],
  ["width 16385", { width: 16385 }, "frame.width must be an integer in [1, 16384]"],
  ["height 0", { height: 0 }, "frame.height must be an integer in [1, 16384]"],
  ["a fractional frameSeq", { frameSeq: 1.5 }, "frame.frameSeq must be an integer in [0, 9007199254740991]"],
  [
    "generation past 2^53-1",
    { generation: 2 ** 53 },
    "frame.generation must be an integer in [0, 9007199254740991]",
  ],
  [
    "an infinite publishedAtUs",
    { publishedAtUs: Number.POSITIVE_INFINITY },
    "frame.publishedAtUs must be a finite number >= 0",
  ],
  ["a negative publishedAtUs", { publishedAtUs: -1 }, "frame.publishedAtUs must be a finite number >= 0"],
  [
    "a missing frameSeq",
    { frameSeq: undefined },
    "frame.frameSeq must be an integer in [0, 9007199254740991]",
  ],
  ["an extra key", { extra: 1 }, "frame has unexpected field extra"],
];
for (const [what, change, message] of refusals)
  test(`parsePreviewFrame() refuses ${what}`, () => {
    // The spread is shallow, so a row's handle replaces the good one whole, and the changed field
    // is the only thing wrong with the frame.
    assert.throws(() => parsePreviewFrame({ ...good(), ...change }, "frame"), {
      name: "ValidationError",
      message,
    });
  });

/**
 * An answer left out comes back as undefined, so a test names only the one it is about.
 */
function addonWith(answers: Partial<Record<keyof PreviewExports, unknown>>): PreviewExports {
  return {
    open: () => answers.open,
    release: () => answers.release,
    close: () => undefined,
    stats: () => answers.stats,
  };
}

test("wrap() checks the session open() answers and what stats() answers", () => {
  for (const session of [0, 1.5, "1", null])
    assert.throws(() => wrap(addonWith({ open: session })).open({ enginePid: 1 }, () => {}), {
      name: "ValidationError",
      message: "open() session must be an integer in [1, 9007199254740991]",
    });
  assert.equal(
    wrap(addonWith({ open: 3 })).open({ enginePid: 1 }, () => {}),
    3,
  );
  // Null and an array both have typeof "object", so a bare typeof check would let them through.
  for (const stats of [null, [], "x"])
    assert.throws(() => wrap(addonWith({ stats })).stats(), { message: "stats() must return an object" });
  assert.deepEqual(wrap(addonWith({ stats: { lent: 2 } })).stats(), { lent: 2 });
});

test("wrap()'s release() is true only for an answer of exactly true", () => {
  const cases: [unknown, boolean][] = [
    [true, true],
    [1, false],
    ["true", false],
    [undefined, false],
  ];
  // The answer's text labels a failing case, as the loop shares one assertion.
  for (const [answer, released] of cases)
    assert.equal(wrap(addonWith({ release: answer })).release(1, 1), released, String(answer));
});

test("wrap() checks each frame before the listener sees it and throws a bad one back to the addon", () => {
  let callback: (value: unknown) => void = () => {};
  const addon = {
    ...addonWith({}),
    // Placed after the spread to override its open(); it must answer a valid session, here 1, or
    // wrap() would throw.
    open: (_surface: unknown, onFrame: unknown) => {
      callback = onFrame as (value: unknown) => void;
      return 1;
    },
  };
  const seen: unknown[] = [];
  wrap(addon).open({ enginePid: 9 }, (frame) => seen.push(frame.frameSeq));
  callback(good());
  assert.throws(() => callback({ ...good(), width: 0 }), { name: "ValidationError" });
  // Only the good frame's number 0 is there: the zero-width frame threw in the parser, before the
  // listener was called.
  assert.deepEqual(seen, [0]);
});
