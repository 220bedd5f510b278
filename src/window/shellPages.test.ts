/*
 * Checks the shell's own pages as the strings a browser would get: each page URL is built,
 * stripped of its data: prefix, decoded and searched for the markup, style and order it must hold.
 * Escaping is tested by itself first, since the error screen leans on it for text it did not
 * write. The last test ties the picture file on disk to the function that draws it.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { drawLaunchLogo, LOGO_HEIGHT, LOGO_WIDTH } from "./assets/drawLaunchLogo.ts";
import {
  errorScreenUrl,
  escapeHtml,
  RELAUNCH_URL,
  SHELL_PAGE_POLICY,
  shellPageUrl,
  startingScreenUrl,
} from "./shellPages.ts";

const PREFIX = "data:text/html;charset=utf-8,";

/**
 * Undoes shellPageUrl(): drops the prefix, then percent-decodes the rest as UTF-8. Only the first
 * 40 characters go into the failure message, because the starting screen's URL carries a whole
 * picture in base64.
 */
function html(url: string): string {
  assert.ok(url.startsWith(PREFIX), url.slice(0, 40));
  return decodeURIComponent(url.slice(PREFIX.length));
}

/**
 * The second pair also shows that replacement is a single pass: "<" becomes "&lt;", and the "&"
 * this brings in is not escaped again.
 */
const escapes: [string, string][] = [
  ["a & b", "a &amp; b"],
  ["<b>1</b>", "&lt;b&gt;1&lt;/b&gt;"],
  [`say "hi" it's`, "say &quot;hi&quot; it&#39;s"],
  ["plain, è ✓", "plain, è ✓"],
];
for (const [text, expected] of escapes)
  test(`escapeHtml(${JSON.stringify(text)}) gives ${JSON.stringify(expected)}`, () =>
    assert.equal(escapeHtml(text), expected));

test("shellPageUrl() encodes everything but letters, digits and -_.!~*'() as UTF-8", () => {
  const url = shellPageUrl({ title: "t", body: "Az09-_.!~*'() #%è" });
  const encoded = url.slice(PREFIX.length);
  // A bare "#" would end the document and start a fragment, and a bare "%" would be read as an
  // escape. è becomes two escapes because it is two bytes in UTF-8, C3 A8.
  assert.ok(encoded.includes("Az09-_.!~*'()%20%23%25%C3%A8"));
  assert.doesNotMatch(encoded, /[^A-Za-z0-9\-_.!~*'()%]/);
});

test("shellPageUrl() writes the policy, the escaped title, the base style, then the extra style and body", () => {
  const page = html(shellPageUrl({ title: "A <title>", css: ".x { color: red; }", body: "<p>hello</p>" }));
  assert.ok(page.includes(`<meta charset="utf-8">`));
  assert.ok(page.includes(`content="${SHELL_PAGE_POLICY}"`));
  assert.ok(page.includes("<title>A &lt;title&gt;</title>"));
  assert.ok(page.includes("background: #090909; color: #e8e8e8; font: 15px/1.5"));
  assert.ok(page.includes("max-width: 560px"));
  // The extra style must follow the base style, as the later of two equally specific CSS rules
  // wins.
  assert.ok(page.indexOf("max-width: 560px") < page.indexOf(".x { color: red; }"));
  assert.ok(page.indexOf(".x { color: red; }") < page.indexOf("<p>hello</p>"));
});

test("errorScreenUrl() shows a message with markup as text, keeping its line breaks", () => {
  const message =
    "Sorvu is not configured: BACKEND_API_PORT must be a port number between 1 and 65535, not '<b>1</b>'\n<script>alert(1)</script>";
  const page = html(errorScreenUrl({ kind: "startup", message }));
  assert.ok(page.includes("<title>Sorvu could not start</title>"));
  assert.ok(page.includes("<h1>Sorvu could not start</h1>"));
  assert.ok(page.includes(`<p class="message">${escapeHtml(message)}</p>`));
  assert.ok(page.includes("white-space: pre-wrap"));
  // The pattern looks for "<b>" with its bracket closed, so the page's own <body> tag does not
  // match.
  assert.doesNotMatch(page, /<script|<b>/);
  assert.ok(page.includes(`<a class="relaunch" href="${RELAUNCH_URL}" autofocus>Relaunch Sorvu</a>`));
  assert.ok(page.includes("<span>or close this window to quit.</span>"));
  assert.ok(page.includes(`<main role="alert">`));
});

test("errorScreenUrl() heads a failure after the interface loaded 'Sorvu stopped working'", () => {
  const page = html(errorScreenUrl({ kind: "stopped", message: "gone" }));
  assert.ok(page.includes("<h1>Sorvu stopped working</h1>"));
});

test("startingScreenUrl() centres the shipped logo 128 wide, breathing unless motion is reduced", () => {
  const page = html(startingScreenUrl());
  const logo = readFileSync(new URL("./assets/launch_logo_default.png", import.meta.url)).toString("base64");
  assert.ok(page.includes(`<img src="data:image/png;base64,${logo}" alt="Sorvu" decoding="sync">`));
  assert.ok(page.includes(`role="status"`));
  assert.ok(page.includes("width: 128px"));
  assert.ok(page.includes("animation: breathe 1.8s ease-in-out infinite"));
  assert.ok(page.includes("50% { transform: scale(1.035); opacity: 0.88; }"));
  assert.ok(page.includes("@media (prefers-reduced-motion: reduce) { .launch img { animation: none; } }"));
  assert.doesNotMatch(page, /<script/);
});

test("the shipped launch logo is the 256 × 293 RGBA picture its script draws", () => {
  const shipped = readFileSync(new URL("./assets/launch_logo_default.png", import.meta.url));
  // Compared byte for byte, so a change to the drawing function needs the picture file written
  // anew.
  assert.deepEqual(shipped, drawLaunchLogo());
  assert.deepEqual([LOGO_WIDTH, LOGO_HEIGHT], [256, 293]);
  // In a PNG the header chunk's data starts at byte 16: width, then height, four bytes each and
  // big-endian, then bit depth at 24 and colour type at 25, where 6 means RGB with alpha.
  assert.equal(shipped.readUInt32BE(16), LOGO_WIDTH);
  assert.equal(shipped.readUInt32BE(20), LOGO_HEIGHT);
  assert.equal(shipped[25], 6);
});
