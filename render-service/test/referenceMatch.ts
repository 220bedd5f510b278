// The render service's rule for a picture and its reference, which was looked at when it was
// made: the same size, the same ink box, and at most 0.1 % of the pixels off by more than 8 in
// any channel. A miss saves the picture and a diff beside the references; a missing reference,
// or SORVU_UPDATE_REFERENCES=1, writes it.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type InkBox, inkBoxOf } from "../../shared/overlay/inkBox.ts";
import { decodePng, encodePng } from "./png.ts";

export const REFERENCE_DIR = fileURLToPath(new URL("./reference/", import.meta.url));
const MISSES = join(REFERENCE_DIR, "misses");
const UPDATE = process.env.SORVU_UPDATE_REFERENCES === "1";

export function matchReference(name: string, png: Uint8Array, inkBox: InkBox): void {
  const file = join(REFERENCE_DIR, `${name}.png`);
  if (UPDATE || !existsSync(file)) {
    mkdirSync(REFERENCE_DIR, { recursive: true });
    writeFileSync(file, png);
    return;
  }
  const drawn = decodePng(png);
  const reference = decodePng(readFileSync(file));
  assert.deepEqual([drawn.width, drawn.height], [reference.width, reference.height]);
  assert.deepEqual(inkBox, inkBoxOf(reference));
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
    writeFileSync(join(MISSES, `${name}.png`), png);
    writeFileSync(
      join(MISSES, `${name}.diff.png`),
      encodePng({ width: drawn.width, height: drawn.height, data: diff }),
    );
  }
  assert.ok(
    share <= 0.001,
    `${name}: ${(share * 100).toFixed(3)} % of the pixels differ (saved in ${MISSES})`,
  );
}
