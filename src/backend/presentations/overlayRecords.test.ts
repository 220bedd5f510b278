/*
 * Checks which fields a render record fills in when they are left out, and that a missing or
 * undeclared nested field is refused with its full path in the message.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { layerRender } from "./overlayRecords.ts";

test("layerRender() fills its defaults and refuses undeclared keys at every level", () => {
  assert.deepEqual(layerRender({}, "render"), {
    resource_hash: null,
    width: 0,
    height: 0,
    inkBox: null,
    tiles: null,
    countdown: null,
    textBoxes: null,
  });
  // Leaves out tile_max_px, so the parsed value below can only come from the TILE_MAX_PX default.
  const tiles = {
    axis: "h",
    count: 1,
    logical_w: 9000,
    logical_h: 40,
    tiles: [{ file: "t0.png", w: 8192, h: 40 }],
  };
  assert.equal(layerRender({ tiles }, "render").tiles?.tile_max_px, 8192);
  assert.throws(
    () => layerRender({ tiles: { ...tiles, tiles: [{ file: "t", w: 1, h: 1, z: 0 }] } }, "render"),
    {
      message: "render.tiles.tiles[0].z is not a known field",
    },
  );
  // The bare prefix "lg_" passes because the record checks resourceHash only as a string;
  // isRenderName is what demands the 64 hex digits.
  const countdown = {
    targetEpochMs: 1,
    valueBox: { x: 0, y: 0, w: 1, h: 1 },
    glyph: { resourceHash: "lg_", cellW: 1, cellH: 1, glyphs: "0123456789:" },
  };
  assert.deepEqual(layerRender({ countdown }, "render").countdown, {
    ...countdown,
    display: "hms",
    color: "#FFFFFF",
  });
  // All four glyph fields are missing, yet the message names only resourceHash, the first
  // declared.
  assert.throws(() => layerRender({ countdown: { ...countdown, glyph: {} } }, "render"), {
    message: "render.countdown.glyph.resourceHash is required",
  });
  assert.throws(() => layerRender({ inkBox: { x: 0, y: 0, width: 1 } }, "render"), {
    message: "render.inkBox.height is required",
  });
});
