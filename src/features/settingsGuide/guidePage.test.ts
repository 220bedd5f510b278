/*
 * Decodes the guide's data URL back to HTML and matches the markup of both card shapes, with and
 * without a drag row, then tries the drawn icon on the PNG check that openGuideWindow relies on.
 * The sample `content` carries angle brackets, quotes and an ampersand, so a text inserted
 * unescaped breaks a match.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { appIconDefault } from "./appIcon.ts";
import { guidePageUrl } from "./guidePage.ts";
import { decodesAsPng } from "./guideWindow.ts";

function html(url: string): string {
  const prefix = "data:text/html;charset=utf-8;base64,";
  assert.ok(url.startsWith(prefix));
  return Buffer.from(url.slice(prefix.length), "base64").toString("utf8");
}

const content = {
  title: "Drag <Sorvu> into the list above",
  closeLabel: 'Close "now"',
  appName: "Sorvu & Co",
  icon: "data:image/png;base64,AAAA",
};

test("a guide with a drag holds the header, the draggable app row and the close button, all escaped", () => {
  const page = html(guidePageUrl({ ...content, dragLabel: "Drag Sorvu to System Settings, or click" }));
  assert.match(page, /<span class="title">Drag &lt;Sorvu&gt; into the list above<\/span>/);
  assert.match(
    page,
    /<button id="app" type="button" draggable="true" aria-label="Drag Sorvu to System Settings, or click">/,
  );
  assert.match(page, /<span>Sorvu &amp; Co<\/span>/);
  assert.match(page, /<button id="close" type="button" aria-label="Close &quot;now&quot;">×<\/button>/);
  assert.doesNotMatch(page, /<script/i);
  assert.match(page, /content="default-src 'none'; style-src 'unsafe-inline'; img-src data:"/);
  assert.match(page, /prefers-color-scheme: dark/);
});

test("a guide without a drag holds one line: arrow, icon, title; no app row", () => {
  // Null is what selects the one-line card; an empty label would still build the app row.
  const page = html(guidePageUrl({ ...content, dragLabel: null }));
  assert.match(page, /<div class="line"><span class="arrow" aria-hidden="true">↑<\/span><img class="icon"/);
  assert.doesNotMatch(page, /id="app"/);
});

test("the drawn app icon decodes as a 128 × 128 PNG; other data does not", () => {
  const icon = appIconDefault();
  assert.equal(decodesAsPng(icon), true);
  const bytes = Buffer.from(icon.slice("data:image/png;base64,".length), "base64");
  // Width and height sit at bytes 16 and 20, after 8 signature bytes, 4 of chunk length and 4 of
  // chunk type.
  assert.deepEqual([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], [128, 128]);
  // The first holds 3 bytes, fewer than the 24 required; the second fails on its prefix; the third
  // turns the signature's third byte from 0x4e into 0x57.
  for (const bad of [
    "data:image/png;base64,AAAA",
    "data:image/jpeg;base64,/9j/4AAQ",
    icon.replace("iVBOR", "iVBXR"),
  ])
    assert.equal(decodesAsPng(bad), false);
});
