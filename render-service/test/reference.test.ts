// Renders drawn in this process compared with their references by the service's rule.
import assert from "node:assert/strict";
import { test } from "node:test";
import { OVERLAY_REFERENCES } from "./overlayReferences.ts";
import { matchReference } from "./referenceMatch.ts";
import { fonts, REFERENCES, renderKind } from "./renders.ts";

/**
 * Keyed by reference name. A width or height of 0 means that side is not checked, meta lists just
 * the entries to compare, and texts are the text boxes in order.
 */
const EXPECTED: Record<
  string,
  { width: number; height: number; meta?: Record<string, unknown>; texts?: string[] }
> = {
  "countdown-labelled": {
    width: 684,
    height: 254,
    meta: { valueBox: { x: 80, y: 118, w: 524, h: 76 }, valueColor: "#FFFFFF" },
  },
  "countdown-unlabelled": { width: 684, height: 254, meta: { valueBox: { x: 80, y: 89, w: 524, h: 76 } } },
  countdownGlyph: { width: 1092, height: 128, meta: { cellW: 42, cellH: 64, glyphs: "0123456789:g " } },
  "lowerThird-warm-up": { width: 321, height: 179, texts: ["SORVU", "WARM-UP"] },
  "lowerThird-split-untitled": { width: 0, height: 116, texts: ["ADA ", "LOVELACE"] },
  "lowerThird-tags-light-logo": { width: 0, height: 236, texts: ["GRACE HOPPER", "REAR ADMIRAL"] },
  "lowerThird-broadcast-dark-logo": { width: 0, height: 227, texts: ["KATHERINE JOHNSON", "MATHEMATICIAN"] },
  ...OVERLAY_REFERENCES,
};

// Both sets go through the same checks, and an overlay entry would replace one of the same name
// here as it does in EXPECTED.
for (const [name, { kind, props }] of Object.entries({ ...REFERENCES, ...OVERLAY_REFERENCES })) {
  test(`${name} matches its reference`, async () => {
    const result = await renderKind(kind, props, fonts);
    const expected = EXPECTED[name];
    // A reference added without an entry in EXPECTED fails here instead of passing with fewer
    // checks.
    assert.ok(expected !== undefined);
    if (expected.height > 0) assert.equal(result.height, expected.height);
    if (expected.width > 0) assert.equal(result.width, expected.width);
    for (const [key, value] of Object.entries(expected.meta ?? {}))
      assert.deepEqual(result.meta[key], value, key);
    // The expected texts are trimmed and the drawn ones are not, so "ADA " in the table requires
    // exactly "ADA" from the renderer.
    if (expected.texts !== undefined)
      assert.deepEqual(
        result.meta.textBoxes?.map((box) => box.text),
        expected.texts.map((t) => t.trim()),
      );
    // This comes last because it may write the reference file: a picture that failed a check above
    // is never stored.
    matchReference(name, result.png, result.meta.inkBox);
  });
}
