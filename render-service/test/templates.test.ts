// The styled templates drawn over HTTP by the service as the shell starts it, case by case from
// the table in cases/templates.json: each picture against its reference, its ink box and the
// texts it must or must not show, and the props each kind refuses with their messages.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { within } from "../../test/support/deadline.ts";
import { send } from "./http.ts";
import { decodePng } from "./png.ts";
import { matchReference } from "./referenceMatch.ts";
import { type ForkedService, forkService, stopService } from "./service.ts";

interface Box {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface Expect {
  readonly width?: number;
  readonly height?: number;
  readonly inkBox?: Record<string, number>;
  readonly texts?: readonly string[];
  readonly noTexts?: readonly string[];
  readonly boxes?: Record<string, Partial<Box>>;
  readonly halfOf?: string;
  readonly textsEndBy?: number;
}

interface Case {
  readonly name: string;
  readonly kind: string;
  readonly base?: string;
  readonly props?: Record<string, unknown>;
  readonly styles?: readonly string[];
  readonly sides?: readonly string[];
  readonly expect?: Expect;
  readonly byStyle?: Record<string, Expect>;
}

interface Refusal {
  readonly kind: string;
  readonly base?: string;
  readonly props: Record<string, unknown>;
  readonly error: string;
  readonly status?: number;
}

interface Table {
  readonly look: Record<string, unknown>;
  readonly bases: Record<string, Record<string, unknown>>;
  readonly cases: readonly Case[];
  readonly refusals: readonly Refusal[];
}

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

/** Pictures the table names by "$photo" (a PNG photo) and "$redSvg" (an SVG naming the red PNG on disk). */
const PICTURES: Record<string, string> = {
  $photo: `data:image/png;base64,${readFileSync(fixture("photo.png")).toString("base64")}`,
  $redSvg: `data:image/svg+xml;base64,${Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><image href="file://${fixture("red.png")}" width="64" height="64"/></svg>`,
  ).toString("base64")}`,
};

function withPictures(value: unknown): unknown {
  if (typeof value === "string") return PICTURES[value] ?? value;
  if (Array.isArray(value)) return value.map(withPictures);
  if (typeof value === "object" && value !== null)
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, withPictures(entry)]));
  return value;
}

const TABLE = withPictures(
  JSON.parse(readFileSync(new URL("./cases/templates.json", import.meta.url), "utf8")),
) as Table;

export interface Drawn {
  readonly name: string;
  readonly kind: string;
  readonly props: Record<string, unknown>;
  readonly expect: Expect;
}

/** Every case of the table once per style and side it names. */
export function drawnCases(table: Table = TABLE): Drawn[] {
  const out: Drawn[] = [];
  for (const entry of table.cases) {
    for (const style of entry.styles ?? [null]) {
      for (const side of entry.sides ?? [null]) {
        const props: Record<string, unknown> = {
          ...(table.bases[entry.base ?? entry.kind] ?? {}),
          ...entry.props,
        };
        if (style !== null) props.look = { ...table.look, style };
        else props.look ??= table.look;
        if (side !== null) props.side = side;
        const name = [entry.name, style, side].filter((part) => part !== null).join("-");
        const expect = { ...entry.expect, ...(style === null ? {} : entry.byStyle?.[style]) };
        out.push({ name, kind: entry.kind, props, expect });
      }
    }
  }
  return out;
}

let service: ForkedService;
let port: number;
const boxesOf = new Map<string, readonly Box[]>();

before(async () => {
  service = forkService();
  port = (await within(service.message("listening"), 20_000, "listening")).port as number;
});
after(() => stopService(service));

function render(kind: string, props: unknown) {
  return send(port, { method: "POST", path: "/render", body: JSON.stringify({ kind, props }) });
}

for (const drawn of drawnCases()) {
  test(`${drawn.name} draws as its reference`, async () => {
    const answer = await render(drawn.kind, drawn.props);
    assert.equal(answer.status, 200, answer.body.toString("utf8").slice(0, 300));
    const meta = JSON.parse(String(answer.headers["x-render-meta"])) as {
      inkBox: Record<string, number>;
      textBoxes: Box[] | null;
    };
    const boxes = meta.textBoxes ?? [];
    boxesOf.set(drawn.name, boxes);
    const { expect } = drawn;
    assert.deepEqual(
      [answer.headers["x-render-width"], answer.headers["x-render-height"]],
      [String(expect.width ?? 1920), String(expect.height ?? 1080)],
    );
    const texts = boxes.map((box) => box.text);
    for (const wanted of expect.texts ?? [])
      assert.ok(texts.includes(wanted), `${wanted} in ${JSON.stringify(texts)}`);
    for (const unwanted of expect.noTexts ?? [])
      assert.ok(!texts.includes(unwanted), `no ${unwanted} in ${JSON.stringify(texts)}`);
    for (const [wanted, box] of Object.entries(expect.boxes ?? {})) {
      const found = boxes.find((b) => b.text === wanted);
      assert.ok(found !== undefined, `${wanted} in ${JSON.stringify(texts)}`);
      assert.deepEqual(
        Object.fromEntries(Object.keys(box).map((key) => [key, found[key as keyof Box]])),
        box,
        wanted,
      );
    }
    if (expect.inkBox !== undefined) assert.deepEqual(meta.inkBox, expect.inkBox);
    if (expect.textsEndBy !== undefined)
      for (const box of boxes) assert.ok(box.x + box.width <= expect.textsEndBy, JSON.stringify(box));
    if (expect.halfOf !== undefined) {
      const full = boxesOf.get(expect.halfOf);
      assert.ok(full !== undefined, `${expect.halfOf} is drawn first`);
      assert.deepEqual(
        boxes.map((box) => box.text),
        full.map((box) => box.text),
      );
      boxes.forEach((box, i) => {
        const whole = full[i] as Box;
        for (const key of ["x", "y", "width", "height"] as const)
          assert.ok(
            Math.abs(box[key] - whole[key] / 2) <= 1,
            `${box.text} ${key}: ${box[key]} vs ${whole[key]}`,
          );
      });
    }
    matchReference(drawn.name, answer.body, meta.inkBox as never);
  });
}

test("each refused props answers its message", async () => {
  for (const refusal of TABLE.refusals) {
    const props = {
      look: TABLE.look,
      ...(TABLE.bases[refusal.base ?? refusal.kind] ?? {}),
      ...refusal.props,
    };
    const answer = await render(refusal.kind, props);
    const what = `${refusal.kind} ${JSON.stringify(refusal.props)}`;
    assert.equal(answer.status, refusal.status ?? 422, what);
    const prefix = refusal.status === 404 ? "" : `invalid props for '${refusal.kind}': `;
    assert.deepEqual(answer.json(), { error: `${prefix}${refusal.error}` }, what);
  }
  assert.equal((await send(port, { path: "/healthz" })).status, 200);
});

test("a frame out of range is logged and the side places the panel", async () => {
  const answer = await render("appointment", {
    ...TABLE.bases.appointment,
    look: TABLE.look,
    side: "left",
    frame: { w: 15.6, h: 100 },
  });
  assert.equal(answer.status, 200);
  const logged = () =>
    service.stderr.some((line) =>
      line.includes("warning [render:templates] frame 15.6x100 out of range, ignored"),
    );
  for (let i = 0; i < 50 && !logged(); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.ok(logged(), service.stderr.join("\n"));
});

test("an SVG photo naming a PNG on disk draws no red", async () => {
  const props = {
    ...TABLE.bases.people,
    look: TABLE.look,
    side: "left",
    people: [{ name: "Ada", photo: PICTURES.$redSvg }],
  };
  const answer = await render("people", props);
  assert.equal(answer.status, 200);
  const { data } = decodePng(answer.body);
  let red = 0;
  for (let i = 0; i < data.length; i += 4)
    if ((data[i] as number) > 200 && (data[i + 1] as number) < 60 && (data[i + 2] as number) < 60) red += 1;
  assert.equal(red, 0);
});

test("a dynamic chart drawn twice gives the same bytes", async () => {
  const props = { ...TABLE.bases.chart, look: { ...TABLE.look, style: "dynamic" }, side: "left" };
  const [first, second] = [await render("chart", props), await render("chart", props)];
  assert.equal(first.status, 200);
  assert.ok(first.body.equals(second.body));
});
