import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { test } from "node:test";
import { decodePng } from "./pngDecoder.ts";

/** A test picture as ffmpeg writes it in `format` with the row filter `pred`. */
function png(format: string, pred: string): Buffer {
  return execFileSync("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=45x21:duration=1,format=rgba"],
    ...["-frames:v", "1", "-pix_fmt", format, "-pred", pred, "-f", "image2pipe", "-c:v", "png", "pipe:1"],
  ]);
}

/** The picture as ffmpeg reads it back, RGBA, a 16-bit sample by its high byte. */
function reference(file: Buffer, wide: boolean): Buffer {
  const raw = execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", wide ? "rgba64be" : "rgba", "pipe:1"],
    { input: file },
  );
  return wide ? Buffer.from(raw.filter((_, at) => at % 2 === 0)) : raw;
}

const formats: [string, boolean][] = [
  ["rgb24", false],
  ["rgba", false],
  ["gray", false],
  ["ya8", false],
  ["pal8", false],
  ["rgb48be", true],
  ["rgba64be", true],
  ["gray16be", true],
];
for (const [format, wide] of formats) {
  test(`decodePng() reads ${format} pictures under every row filter as ffmpeg does`, () => {
    for (const pred of ["none", "sub", "up", "avg", "paeth", "mixed"]) {
      const file = png(format, pred);
      const picture = decodePng(file);
      assert.deepEqual([picture.width, picture.height], [45, 21]);
      assert.ok(Buffer.from(picture.pixels).equals(reference(file, wide)), `${format} with ${pred}`);
    }
  });
}
