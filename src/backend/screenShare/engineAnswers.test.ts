/*
 * Feeds hand-written engine replies and list entries to the checks of engineAnswers.ts, with no
 * engine running. Accepted values are compared whole, so a dropped, added or altered field fails
 * the test. Refusals are matched by message, which shows which check stopped the value.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isEngineThumbnails, isListReply, isMonitor } from "./engineAnswers.ts";

const WHERE = "the camera engine's answer to CAPTURE_SOURCE_THUMBNAILS";
const jpeg = (id: string, image_data: string) => ({
  kind: "window",
  id,
  mime_type: "image/jpeg",
  width: 1,
  height: 1,
  image_data,
});

test("isEngineThumbnails sorts by kind, keeps the later of two pictures, and gives null without data", () => {
  // Both window entries have id 7, so the second picture, QkI=, overwrites AAAA. The monitor entry
  // has no image_data, so it becomes null before its mime_type is looked at.
  const answer = isEngineThumbnails(
    {
      success: true,
      thumbnails: [
        jpeg("7", "AAAA"),
        jpeg("7", "QkI="),
        { kind: "monitor", id: "0", mime_type: "image/jpeg", width: 0, height: 0, error: "no such monitor" },
      ],
    },
    WHERE,
  );
  assert.deepEqual(answer, { monitors: { "0": null }, windows: { "7": "data:image/jpeg;base64,QkI=" } });
});

test("isEngineThumbnails refuses what the engine may not answer", () => {
  // Each bad reply breaks one rule, so an earlier check cannot hide the one under test. QkI fails
  // because base64 must come in groups of four characters, and 129 is one past MAX_PICTURES.
  const cases: [string, unknown, RegExp][] = [
    ["a refused capture", { success: false, thumbnails: [], error: "busy" }, /refused: busy$/],
    ["a refusal without reason", { success: false, thumbnails: [] }, /refused: no reason$/],
    ["an extra reply field", { success: true, thumbnails: [], at: 1 }, /has unexpected field at$/],
    ["data that is not base64", { success: true, thumbnails: [jpeg("7", "AA-A")] }, /standard base64$/],
    ["unpadded base64", { success: true, thumbnails: [jpeg("7", "QkI")] }, /standard base64$/],
    ["empty data", { success: true, thumbnails: [jpeg("7", "")] }, /standard base64$/],
    [
      "a GIF",
      { success: true, thumbnails: [{ ...jpeg("7", "AAAA"), mime_type: "image/gif" }] },
      /mime_type must be one of/,
    ],
    [
      "129 pictures",
      { success: true, thumbnails: Array(129).fill(jpeg("7", "AAAA")) },
      /at most 128 entries$/,
    ],
  ];
  for (const [what, reply, message] of cases) {
    assert.throws(() => isEngineThumbnails(reply, WHERE), message, what);
  }
});

test("a monitor without gdi_name is answered without it; an extra field refuses the list", () => {
  const monitor = { index: 0, device_id: "d", friendly_name: "n", width: 1, height: 1, primary: true };
  const monitors = isListReply("monitors", isMonitor);
  // The strict comparison also proves that absent optional fields get no key: a gdi_name set to
  // undefined would fail it.
  assert.deepEqual(monitors({ monitors: [monitor] }, "answer"), [monitor]);
  assert.throws(() => monitors({ monitors: [{ ...monitor, scale: 2 }] }, "answer"), /unexpected field scale/);
  assert.throws(() => monitors({ monitors: [], more: [] }, "answer"), /unexpected field more/);
});
