// Whether a scene's layout has a place for the camera, as the Camera area tells it under the
// scene's picture.
import assert from "node:assert/strict";
import { test } from "node:test";
import { hasCameraSlot } from "../ui/src/camera/cameraSlot.ts";

test("a layout with a camera layer has a camera slot; one without, or one not installed, has none", () => {
  const templates = [
    {
      id: "speaker",
      layers: [
        { id: "content_bg_1", type: "content" },
        { id: "webcam_1", type: "webcam" },
      ],
    },
    { id: "slides", layers: [{ id: "content_1", type: "content" }] },
    { id: "bare" },
  ];
  const cases: [string | null, boolean][] = [
    ["speaker", true],
    ["slides", false],
    ["bare", false],
    ["gone", false],
    [null, false],
  ];
  for (const [template, expected] of cases)
    assert.equal(hasCameraSlot(templates, { template }), expected, String(template));
});
