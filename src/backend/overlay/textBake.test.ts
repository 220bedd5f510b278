/*
 * Checks when reuseTextRender hands back a stored picture and when it declines. A fake render
 * store returns the feedback each case prescribes, null standing for a failed identity or file
 * check. A recording log then shows whether the refusal was silent or warned about.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import type { LayerRender } from "../presentations/overlayRecords.ts";
import { reuseTextRender } from "./textBake.ts";

const hash = `tb_${"a".repeat(64)}`;
const render: LayerRender = {
  resource_hash: hash,
  width: 300,
  height: 80,
  inkBox: { x: 0, y: 0, width: 300, height: 80 },
  tiles: null,
  countdown: null,
  textBoxes: null,
};

test("a text render is reused only with its identity, its files and sound feedback", async () => {
  // Each row holds the name, the stored render, the store's feedback, whether reuse is expected,
  // and the number of warnings. Missing feedback or a missing ink box is refused silently;
  // feedback that is present but unsound, such as a width of 299 against the render's 300, is
  // refused with one warning.
  const cases: [string, LayerRender, Record<string, unknown> | null, boolean, number][] = [
    ["sound", render, { max_font: 48, truncated: false, logical_width: 300 }, true, 0],
    ["another identity or a missing file", render, null, false, 0],
    [
      "no ink box: drawn before placement",
      { ...render, inkBox: null },
      { max_font: 48, truncated: false, logical_width: 300 },
      false,
      0,
    ],
    ["width differs", render, { max_font: 48, truncated: false, logical_width: 299 }, false, 1],
    ["no font", render, { max_font: 0, truncated: false, logical_width: 300 }, false, 1],
  ];
  for (const [name, existing, feedback, reused, warnings] of cases) {
    const log = recordingLog();
    const asked: unknown[] = [];
    const result = await reuseTextRender(
      {
        renders: {
          reusableRenderFeedback: async (...args: unknown[]) => {
            asked.push(args);
            return feedback;
          },
        } as never,
        log,
      },
      { render: existing },
      "overlay-recipe-v1:x",
    );
    assert.equal(result !== null, reused, name);
    assert.equal(log.lines.length, warnings, name);
    // The warning carries only the first 16 characters of the hash.
    if (warnings > 0)
      assert.equal(log.texts()[0], `warn [genlayers] invalid cached text feedback hash=${hash.slice(0, 16)}`);
    if (result !== null) {
      assert.deepEqual(
        [result.maxFont, result.truncated, result.logicalWidth, result.failure],
        [48, false, 300, null],
      );
      // notEqual is strict here, so it compares references: the result must not share the stored
      // object.
      assert.notEqual(result.render, existing, "a copy");
    }
  }
});
