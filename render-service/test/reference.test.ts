// Renders compared with their references, which were looked at when they were made: the same
// size, the same ink box, and at most 0.1 % of the pixels off by more than 8 in any channel. A
// miss saves the picture and a diff beside the references. SORVU_UPDATE_REFERENCES=1 rewrites them.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { inkBoxOf } from "../../shared/overlay/inkBox.ts";
import { OVERLAY_REFERENCES } from "./overlayReferences.ts";
import { decodePng, encodePng } from "./png.ts";
import { fonts, REFERENCES, renderKind } from "./renders.ts";

const DIR = fileURLToPath(new URL("./reference/", import.meta.url));
const MISSES = join(DIR, "misses");
const UPDATE = process.env.SORVU_UPDATE_REFERENCES === "1";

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

for (const [name, { kind, props }] of Object.entries({ ...REFERENCES, ...OVERLAY_REFERENCES })) {
  test(`${name} matches its reference`, async () => {
    const result = await renderKind(kind, props, fonts);
    const expected = EXPECTED[name];
    assert.ok(expected !== undefined);
    if (expected.height > 0) assert.equal(result.height, expected.height);
    if (expected.width > 0) assert.equal(result.width, expected.width);
    for (const [key, value] of Object.entries(expected.meta ?? {}))
      assert.deepEqual(result.meta[key], value, key);
    if (expected.texts !== undefined)
      assert.deepEqual(
        result.meta.textBoxes?.map((box) => box.text),
        expected.texts.map((t) => t.trim()),
      );
    const file = join(DIR, `${name}.png`);
    if (UPDATE || !existsSync(file)) {
      mkdirSync(DIR, { recursive: true });
      writeFileSync(file, result.png);
      return;
    }
    const drawn = decodePng(result.png);
    const reference = decodePng(readFileSync(file));
    assert.deepEqual([drawn.width, drawn.height], [reference.width, reference.height]);
    assert.deepEqual(result.meta.inkBox, inkBoxOf(reference));
    const diff = new Uint8Array(drawn.data.length);
    let off = 0;
    for (let i = 0; i < drawn.data.length; i += 4) {
      let worst = 0;
      for (let c = 0; c < 4; c += 1)
        worst = Math.max(worst, Math.abs((drawn.data[i + c] as number) - (reference.data[i + c] as number)));
      if (worst > 8) {
        off += 1;
        diff[i] = 255;
      }
      diff[i + 3] = worst > 8 ? 255 : 0;
    }
    const share = off / (drawn.width * drawn.height);
    if (share > 0.001) {
      mkdirSync(MISSES, { recursive: true });
      writeFileSync(join(MISSES, `${name}.png`), result.png);
      writeFileSync(
        join(MISSES, `${name}.diff.png`),
        encodePng({ width: drawn.width, height: drawn.height, data: diff }),
      );
    }
    assert.ok(
      share <= 0.001,
      `${name}: ${(share * 100).toFixed(3)} % of the pixels differ (saved in ${MISSES})`,
    );
  });
}
