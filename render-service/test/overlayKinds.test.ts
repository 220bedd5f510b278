// The kinds over HTTP as the shell starts the service: every reference drawn as its picture,
// the refusals each with its message, and a capped ticker with its one warning in the log.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { within } from "../../test/support/deadline.ts";
import { send } from "./http.ts";
import { OVERLAY_REFERENCES, TICKER_LOOK } from "./overlayReferences.ts";
import { decodePng } from "./png.ts";
import { forkService, stopService } from "./service.ts";

const REFERENCE_DIR = fileURLToPath(new URL("./reference/", import.meta.url));

async function started(t: import("node:test").TestContext) {
  const service = forkService();
  t.after(() => stopService(service));
  const listening = await within(service.message("listening"), 20_000, "listening");
  return { service, port: listening.port as number };
}

const render = (port: number, kind: string, props: unknown) =>
  send(port, { method: "POST", path: "/render", body: JSON.stringify({ kind, props }) });

test("every overlay reference comes back over HTTP as its picture, with its size and meta", async (t) => {
  const { port } = await started(t);
  for (const [name, { kind, props }] of Object.entries(OVERLAY_REFERENCES)) {
    const answer = await render(port, kind, props);
    assert.equal(answer.status, 200, name);
    assert.equal(answer.headers["content-type"], "image/png", name);
    const png = decodePng(answer.body);
    assert.deepEqual(
      [Number(answer.headers["x-render-width"]), Number(answer.headers["x-render-height"])],
      [png.width, png.height],
      name,
    );
    const meta = JSON.parse(String(answer.headers["x-render-meta"])) as Record<string, unknown>;
    assert.ok(meta.inkBox !== undefined && Array.isArray(meta.textBoxes), name);
    // Only the text kinds add meta of their own.
    if (kind !== "text") assert.deepEqual(Object.keys(meta), ["inkBox", "textBoxes"], name);
    else
      assert.deepEqual(
        Object.keys(meta),
        ["effectiveFont", "maxFont", "truncated", "inkBox", "textBoxes"],
        name,
      );
    assert.ok(
      answer.body.equals(readFileSync(`${REFERENCE_DIR}${name}.png`)),
      `${name} differs from its reference`,
    );
  }
});

test("refusals name the kind and the first bad prop; note and text take empty props", async (t) => {
  const { port } = await started(t);
  const look = { style: "elegant", primary: "#2F6A9E", secondary: null };
  const quote = { text: "Words", side: "left", look };
  const contact = { kind: "phone", value: "1" };
  const cases: [string, unknown, number, string | null][] = [
    ["pullQuote", {}, 422, "invalid props for 'pullQuote': frame is required"],
    [
      "pullQuote",
      { side: "left", look, frame: { w: 640, h: 360 } },
      422,
      "invalid props for 'pullQuote': text is required",
    ],
    [
      "pullQuote",
      { ...quote, frame: { w: 10, h: 360 } },
      422,
      "invalid props for 'pullQuote': frame is required",
    ],
    ["quote", { ...quote, side: "up" }, 422, "invalid props for 'quote': side must be 'left' or 'right'"],
    [
      "quote",
      { ...quote, photo: 7 },
      422,
      "invalid props for 'quote': photo must be an image data URI or null",
    ],
    ["phrase", { look: 1, side: "left" }, 422, "invalid props for 'phrase': text is required"],
    [
      "signoff",
      {
        name: "Ada",
        shape: "card",
        look,
        side: "left",
        contacts: [contact, { kind: "fax" }, contact, contact],
      },
      422,
      "invalid props for 'signoff': contacts[1].kind must be phone, email or place",
    ],
    [
      "signoff",
      { name: "Ada", shape: "card", look, side: "left", contacts: [contact, contact, contact, contact] },
      422,
      "invalid props for 'signoff': contacts holds at most three",
    ],
    [
      "lowerThird",
      { variant: "text", name: "Ada", look: { ...look, style: "technical" }, layout: "underline" },
      422,
      "invalid props for 'lowerThird': layout must be one of bracket, breaking, card for the technical style",
    ],
    ["Quote", {}, 404, "unknown template kind 'Quote'"],
    ["note", {}, 200, null],
    ["text", {}, 200, null],
  ];
  for (const [kind, props, status, error] of cases) {
    const answer = await render(port, kind, props);
    assert.equal(answer.status, status, `${kind} ${JSON.stringify(props)}`);
    if (error !== null) assert.deepEqual(answer.json(), { error });
  }
});

test("a ticker of 10000 words is capped at 49152 px with one warning under 'templates'", async (t) => {
  const { service, port } = await started(t);
  const answer = await render(port, "ticker", {
    text: Array(10000).fill("word").join(" "),
    spec: TICKER_LOOK,
  });
  assert.equal(answer.status, 200);
  const width = Number(answer.headers["x-render-width"]);
  assert.ok(width <= 49152, String(width));
  assert.equal(answer.headers["x-render-height"], "83");
  const meta = JSON.parse(String(answer.headers["x-render-meta"])) as Record<string, unknown>;
  assert.deepEqual([meta.effectiveFont, meta.maxFont, meta.truncated], [30, 72, true]);
  // Warnings go to the service's error stream.
  const warned = () => service.stderr.filter((line) => line.includes("[render:templates]"));
  const deadline = Date.now() + 5000;
  while (warned().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  assert.equal(warned().length, 1);
  assert.match(
    warned()[0] as string,
    /warning \[render:templates\] text: ticker strip \d+px exceeds cap 49152px, truncating$/,
  );
});
