// Pixels the overlays must show: the glow's brightest corner, the quote's photos (the elegant
// portrait vignetted and a little desaturated, the technical one grey), and a photo naming a
// planted file drawing nothing of it.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { svgDataUri } from "../src/templates/styled/tokens.ts";
import { decodePng } from "./png.ts";
import { fonts, renderKind } from "./renders.ts";

const ONE_COLOUR = svgDataUri(
  '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><rect width="400" height="400" fill="#DC2828"/></svg>',
);

function quote(style: string, photo: string) {
  return {
    text: "Words",
    side: "left",
    photo,
    look: { style, primary: "#2F6A9E", secondary: "#E0A33E" },
  };
}

function pixelOf(png: Uint8Array) {
  const { width, data } = decodePng(png);
  return (x: number, y: number) => Array.from(data.slice((y * width + x) * 4, (y * width + x) * 4 + 4));
}

test("the title glow's corner triangle is drawn opaque in the bright colour", async () => {
  const spec = {
    layout: { widthMode: "large" },
    decoration: { backdrop: { kind: "glow", color: "#E0A33E", mesh: true } },
  };
  const drawn = await renderKind("text", { text: "Hi", spec }, fonts);
  assert.deepEqual(pixelOf(drawn.png)(1900, 1075), [255, 218, 97, 255]);
});

test("elegant portrait: corners hidden, the middle saturate(0.85) of the photo; technical portrait grey", async () => {
  const elegant = pixelOf((await renderKind("quote", quote("elegant", ONE_COLOUR), fonts)).png);
  // The 380 square stands centred in the 680 column 110 from the left, 70 from the top.
  for (const [x, y] of [
    [262, 72],
    [637, 72],
    [262, 447],
    [637, 447],
  ] as const)
    assert.equal(elegant(x, y)[3], 0, `${x},${y}`);
  const [r, g, b, a] = elegant(450, 260) as [number, number, number, number];
  assert.equal(a, 255);
  for (const [got, want] of [
    [r, 198],
    [g, 45],
    [b, 45],
  ] as const)
    assert.ok(Math.abs(got - want) <= 2, `${r},${g},${b}`);
  const technical = pixelOf((await renderKind("quote", quote("technical", ONE_COLOUR), fonts)).png);
  // The 460 × 300 photo below the page's top pad and the portrait's margin.
  const [tr, tg, tb] = technical(450, 326) as [number, number, number];
  assert.ok(Math.abs(tr - tg) <= 1 && Math.abs(tg - tb) <= 1 && tr < 200, `${tr},${tg},${tb}`);
});

test("a quote photo naming a planted red PNG draws no red; a photo that is no data URI is refused", async (t) => {
  const { rasterize } = await import("../src/raster/rasterize.ts");
  const dir = await mkdtemp(join(tmpdir(), "planted-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const planted = join(dir, "red.png");
  await writeFile(
    planted,
    rasterize(
      '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300"><rect width="300" height="300" fill="#FF0000"/></svg>',
    ).png,
  );
  const naming = svgDataUri(
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="300" height="300"><image href="${planted}" xlink:href="file://${planted}" width="300" height="300"/></svg>`,
  );
  for (const style of ["modern", "elegant", "dynamic", "technical"]) {
    const { data } = decodePng((await renderKind("quote", quote(style, naming), fonts)).png);
    let red = 0;
    for (let i = 0; i < data.length; i += 4)
      if ((data[i] as number) > 200 && (data[i + 1] as number) < 60 && (data[i + 2] as number) < 60) red += 1;
    assert.equal(red, 0, style);
  }
  await assert.rejects(renderKind("quote", quote("modern", "file:///etc/passwd"), fonts), {
    message: "invalid props for 'quote': photo must be an image data URI or null",
  });
});
