// Only data-URI pictures draw: an SVG logo whose image names a planted file draws nothing of it,
// nor does a reference that breaks out of the logo's attribute to the top of the picture.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { decodePng } from "./png.ts";
import { fonts, renderKind } from "./renders.ts";

const LOOK = { style: "modern", primary: "#2F6A9E", secondary: "#E0A33E" };

function redPixels(png: Uint8Array): number {
  const { data } = decodePng(png);
  let red = 0;
  for (let i = 0; i < data.length; i += 4)
    if (
      (data[i] as number) > 200 &&
      (data[i + 1] as number) < 60 &&
      (data[i + 2] as number) < 60 &&
      (data[i + 3] as number) > 200
    )
      red += 1;
  return red;
}

function logoNaming(href: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="300" height="100"><image href="${href}" xlink:href="${href}" width="300" height="100"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
}

test("an SVG logo naming a planted red PNG draws no red, at any depth", async (t) => {
  const red = await renderKind("countdown", {}, fonts);
  assert.ok(red.png.length > 0);
  // A red picture to plant, drawn by the same rasteriser.
  const dir = await mkdtemp(join(tmpdir(), "planted-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const { rasterize } = await import("../src/raster/rasterize.ts");
  const plantedPng = rasterize(
    '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="100"><rect width="300" height="100" fill="#FF0000"/></svg>',
  ).png;
  const planted = join(dir, "red.png");
  await writeFile(planted, plantedPng);
  const props = (logoDataUri: string) => ({
    variant: "both",
    name: "Grace Hopper",
    look: LOOK,
    layout: "tags",
    logoDataUri,
    logoAspect: 3,
  });
  for (const href of [planted, `file://${planted}`]) {
    const drawn = await renderKind("lowerThird", props(logoNaming(href)), fonts);
    assert.equal(redPixels(drawn.png), 0, href);
  }
  // A break out of the picture's attribute, should the layout engine write the URI unescaped.
  const breakOut = `data:image/svg+xml,"/><image href="${planted}" width="1920" height="1080"/><x a="`;
  // The layout engine refuses the broken picture; were it drawn, it must show no red.
  const escaped = await renderKind("lowerThird", props(breakOut), fonts).catch(() => null);
  if (escaped !== null) assert.equal(redPixels(escaped.png), 0, "break-out");
  // At the top level the rasteriser would read the planted file; the filter empties the reference.
  const top = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="100"><image href="${planted}" width="300" height="100"/></svg>`;
  const { createRequire } = await import("node:module");
  const addon = createRequire(import.meta.url)(process.env.SORVU_RESVG_ADDON as string) as {
    Resvg: new (svg: string, options: string) => { render(): { asPng(): Uint8Array } };
  };
  assert.ok(redPixels(new addon.Resvg(top, "{}").render().asPng()) > 1000, "unfiltered, the file draws");
  assert.equal(redPixels(rasterize(top).png), 0);
});
