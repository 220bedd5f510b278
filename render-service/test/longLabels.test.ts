// Long texts in a chart, through a real render service on loopback: a name, callout, source,
// title or label of 2,000 or 60,000 characters is drawn cut to the card with an ellipsis, and the
// service that drew it is the same process, healthy, and draws the next picture.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { within } from "../../test/support/deadline.ts";
import { type Answer, send, words } from "./http.ts";
import { FONT_DIR, type ForkedService, THREAD, warmService } from "./service.ts";

const TABLE = JSON.parse(
  readFileSync(fileURLToPath(new URL("./cases/templates.json", import.meta.url)), "utf8"),
) as { look: Record<string, unknown>; bases: { chart: Record<string, unknown> } };

/** The chart's base props with one text replaced: `series` the first name, `every` all texts. */
function chart(style: string, field: string, value: string, extra: Record<string, unknown> = {}) {
  const props: Record<string, unknown> = {
    ...structuredClone(TABLE.bases.chart),
    look: { ...TABLE.look, style },
    side: "left",
    ...extra,
  };
  if (field === "series")
    props.series = [
      { name: value, values: [3, 7, 12] },
      { name: "Compared", values: [2, 5, 9] },
    ];
  else if (field === "every")
    Object.assign(props, {
      title: value,
      labels: [value, value, value],
      series: [0, 1, 2].map((j) => ({ name: value, values: [3 - j, 7, 12 + j] })),
      unit: value,
      source: value,
      callout: value,
    });
  else if (field === "labels") props.labels = [value, value, value];
  else props[field] = value;
  return props;
}

/** A 200 with at least one text cut, as `isCut` tells, and every cut text at most `widest` wide. */
function assertCut(answer: Answer, what: string, widest: number, isCut: (text: string) => boolean): void {
  assert.equal(answer.status, 200, `${what}: ${answer.body.toString("utf8").slice(0, 200)}`);
  const meta = JSON.parse(String(answer.headers["x-render-meta"])) as {
    textBoxes: { text: string; width: number }[] | null;
  };
  const cut = (meta.textBoxes ?? []).filter((box) => isCut(box.text));
  assert.ok(cut.length > 0, `${what}: no text was cut`);
  for (const box of cut) assert.ok(box.width <= widest, `${what}: a cut text ${box.width} px wide`);
}

/** The service that drew is the same process, still running, and answers its health. */
async function assertServing(service: ForkedService, port: number, pid: number | undefined, what: string) {
  assert.equal((await within(send(port, { path: "/healthz" }), 5000, "health")).status, 200, what);
  assert.deepEqual([service.child.pid, service.child.exitCode, service.child.signalCode], [pid, null, null]);
}

// Each of these killed the service before its texts were cut: the legend entry or source after a
// long name, or the source after a long source, was laid out beyond the rasteriser's reach.
const CASES: [string, string, string, Record<string, unknown>?][] = [
  ["modern", "series", "a".repeat(2000)],
  ["modern", "source", "a".repeat(2000)],
  ["elegant", "source", words(2000)],
  ["dynamic", "series", "a".repeat(60_000)],
  ["technical", "series", words(60_000), { chartType: "line" }],
  ["technical", "callout", "a".repeat(60_000)],
  ["elegant", "title", "a".repeat(60_000)],
  ["dynamic", "labels", words(2000), { chartType: "line" }],
  ["modern", "series", "a".repeat(2000), { frame: { w: 480, h: 270 } }],
  // A legend that starts at one edge runs its later entries off a small slot's reach even when
  // each name alone is cut to the card: the entries share the card's width.
  ["dynamic", "every", "\u{1F600}W".repeat(30_000), { frame: { w: 320, h: 180 } }],
  ["technical", "every", words(60_000), { side: "right", chartType: "line" }],
];

test("a chart text of 2,000 or 60,000 characters: 200 cut with an ellipsis, the same service healthy, the next render drawn", {
  timeout: 240_000,
}, async (t) => {
  const { service, port } = await warmService(t);
  const pid = service.child.pid;
  const render = (props: unknown) =>
    within(
      send(port, { method: "POST", path: "/render", body: JSON.stringify({ kind: "chart", props }) }),
      30_000,
      "a chart render",
    );
  for (const [style, field, value, extra] of CASES) {
    const what = `${style} ${field} of ${value.length}${extra === undefined ? "" : ` ${JSON.stringify(extra)}`}`;
    const answer = await render(chart(style, field, value, extra));
    // Laid-out boxes are in picture pixels; a fitted frame draws the card smaller than its size.
    assertCut(answer, what, 920, (text) => text.endsWith("\u2026"));
    await assertServing(service, port, pid, what);
  }
  const next = await render(chart("modern", "title", "After the long labels"));
  assert.equal(next.status, 200);
  const meta = JSON.parse(String(next.headers["x-render-meta"])) as { textBoxes: { text: string }[] };
  assert.ok(meta.textBoxes.some((box) => box.text === "After the long labels"));
  assert.ok(!meta.textBoxes.some((box) => box.text.endsWith("\u2026")), "a short text was cut");
});

// Texts of other templates that laid a line or an entry out wholly beyond the rasteriser's reach,
// which aborted the service: refused with their kind instead, and the service serves on.
const FAR: [string, string, string, string][] = [
  ["greeting", "modern", "title", words(2000)],
  ["people", "elegant", "role", words(60_000)],
  ["date", "technical", "text", words(60_000)],
];

test("a text another template would lay out beyond the rasteriser's reach: 422 with its kind, the same service healthy", {
  timeout: 240_000,
}, async (t) => {
  const { service, port } = await warmService(t);
  const pid = service.child.pid;
  const render = (kind: string, props: unknown) =>
    within(
      send(port, { method: "POST", path: "/render", body: JSON.stringify({ kind, props }) }),
      60_000,
      `a ${kind} render`,
    );
  const bases = TABLE.bases as unknown as Record<string, Record<string, unknown>>;
  for (const [kind, style, field, value] of FAR) {
    const props: Record<string, unknown> = {
      ...structuredClone(bases[kind]),
      look: { ...TABLE.look, style },
      side: "left",
    };
    if (field === "role") {
      const people = props.people as Record<string, unknown>[];
      people[0] = { ...people[0], role: value };
    } else props[field] = value;
    const answer = await render(kind, props);
    const what = `${kind} ${style} ${field} of ${value.length}`;
    assert.equal(answer.status, 422, `${what}: ${answer.body.toString("utf8").slice(0, 200)}`);
    assert.deepEqual(answer.json(), {
      error: `invalid props for '${kind}': a text would be laid out too far outside the picture to be drawn; shorten it`,
    });
    await assertServing(service, port, pid, what);
  }
  const next = await render("greeting", { ...bases.greeting, look: TABLE.look, side: "left" });
  assert.equal(next.status, 200, next.body.toString("utf8"));
});

// A definition's term or meaning, a quote's words or a signoff's name, of one long word, laid
// its glyphs out past its own box, beyond the rasteriser's reach, which aborted the service once
// its layout finished within the draw deadline: each word is cut to its room with an ellipsis.
// The long deadline lets every layout finish.
const QUOTE = { text: "Words worth saying", author: "Ada Lovelace" };
const SIGNOFF = { name: "Ada Lovelace", role: "Engineer", phrase: "See you soon", shape: "band" };
const ONE_WORD: [string, string, string, string][] = [
  ["definition", "elegant", "meaning", "a".repeat(60_000)],
  ["definition", "dynamic", "term", "a".repeat(60_000)],
  ["definition", "modern", "term", "a".repeat(60_000)],
  ["definition", "technical", "meaning", "a".repeat(60_000)],
  ["definition", "dynamic", "longForm", "a".repeat(60_000)],
  ["definition", "elegant", "longForm", "a".repeat(2000)],
  ["definition", "dynamic", "meaning", `Short words then ${"a".repeat(2000)} and more`],
  ["quote", "elegant", "text", "a".repeat(60_000)],
  ["quote", "technical", "text", `Short words then ${"a".repeat(2000)} and more`],
  ["signoff", "modern", "name", "a".repeat(2000)],
];

test("a definition's or quote's text of one long word: 200 cut to the card, the same service healthy, the next render drawn", {
  timeout: 240_000,
}, async (t) => {
  const { service, port } = await warmService(t, [
    "--port",
    "0",
    "--font-dir",
    FONT_DIR,
    "--render-thread",
    THREAD,
    "--draw-deadline-ms",
    "29999",
  ]);
  const pid = service.child.pid;
  const bases: Record<string, Record<string, unknown>> = {
    ...(TABLE.bases as unknown as Record<string, Record<string, unknown>>),
    quote: QUOTE,
    signoff: SIGNOFF,
  };
  const render = (kind: string, props: unknown) =>
    within(
      send(port, { method: "POST", path: "/render", body: JSON.stringify({ kind, props }) }),
      60_000,
      `a ${kind} render`,
    );
  for (const [kind, style, field, value] of ONE_WORD) {
    const what = `${kind} ${style} ${field} of ${value.length}`;
    const answer = await render(kind, {
      ...bases[kind],
      look: { ...TABLE.look, style },
      side: "left",
      [field]: value,
    });
    assertCut(answer, what, 1920, (text) => text.includes("\u2026"));
    await assertServing(service, port, pid, what);
  }
  const next = await render("definition", { ...bases.definition, look: TABLE.look, side: "left" });
  assert.equal(next.status, 200, next.body.toString("utf8"));
  const meta = JSON.parse(String(next.headers["x-render-meta"])) as { textBoxes: { text: string }[] };
  assert.ok(!meta.textBoxes.some((box) => box.text.includes("\u2026")), "a short text was cut");
});
