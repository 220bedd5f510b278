// The styled templates drawn over HTTP by the service as the shell starts it, case by case from
// the table in cases/templates.json: each picture against its reference, its ink box and the
// texts it must or must not show, and the props each kind refuses with their messages.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { until, within } from "../../test/support/deadline.ts";
import { send } from "./http.ts";
import { decodePng } from "./png.ts";
import { matchReference } from "./referenceMatch.ts";
import { type ForkedService, forkService, stopService } from "./service.ts";
import { type Box, drawnCases, PICTURES, TABLE } from "./templateCases.ts";

/**
 * One service process serves all tests here, forked before the first and stopped after the last. A
 * test is registered for each drawn entry of the table; it posts the props, checks the size and
 * the meta header, and compares the picture last. The text boxes of each drawing are kept in a map
 * for later tests, so an entry that is half of another depends on the table's order. The remaining
 * tests cover refusals, a logged warning, an SVG's file reference and repeatable output.
 */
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

// This loop runs while the file loads, before the service is started, so it may use the table but
// not `port`; only the test bodies send requests.
for (const drawn of drawnCases()) {
  test(`${drawn.name} draws as its reference`, async () => {
    const answer = await render(drawn.kind, drawn.props);
    assert.equal(answer.status, 200, answer.body.toString("utf8").slice(0, 300));
    const meta = JSON.parse(String(answer.headers["x-render-meta"])) as {
      inkBox: Record<string, number>;
      textBoxes: Box[] | null;
    };
    // Null boxes count as none: wanted texts then fail and unwanted ones pass.
    const boxes = meta.textBoxes ?? [];
    // Stored before the checks, so a case that fails further down can still serve as the full
    // picture of its half.
    boxesOf.set(drawn.name, boxes);
    const { expect } = drawn;
    assert.deepEqual(
      [answer.headers["x-render-width"], answer.headers["x-render-height"]],
      [String(expect.width ?? 1920), String(expect.height ?? 1080)],
    );
    // Texts are compared whole: a wanted "Ada" is not found in a box that says "Ada Bell".
    const texts = boxes.map((box) => box.text);
    for (const wanted of expect.texts ?? [])
      assert.ok(texts.includes(wanted), `${wanted} in ${JSON.stringify(texts)}`);
    for (const unwanted of expect.noTexts ?? [])
      assert.ok(!texts.includes(unwanted), `no ${unwanted} in ${JSON.stringify(texts)}`);
    for (const [wanted, box] of Object.entries(expect.boxes ?? {})) {
      // When several boxes hold the same text, the first one is compared.
      const found = boxes.find((b) => b.text === wanted);
      assert.ok(found !== undefined, `${wanted} in ${JSON.stringify(texts)}`);
      assert.deepEqual(
        Object.fromEntries(Object.keys(box).map((key) => [key, found[key as keyof Box]])),
        box,
        wanted,
      );
    }
    if (expect.inkBox !== undefined) assert.deepEqual(meta.inkBox, expect.inkBox);
    // The right edge of every box counts: x 100 and width 50 end at 150.
    if (expect.textsEndBy !== undefined)
      for (const box of boxes) assert.ok(box.x + box.width <= expect.textsEndBy, JSON.stringify(box));
    if (expect.halfOf !== undefined) {
      const full = boxesOf.get(expect.halfOf);
      assert.ok(full !== undefined, `${expect.halfOf} is drawn first`);
      // Equal lists of texts, in the same order, let the boxes be paired by index below.
      assert.deepEqual(
        boxes.map((box) => box.text),
        full.map((box) => box.text),
      );
      // Rounding may move a value by one pixel: a full x of 101 halves to 50.5, so 50 and 51 both
      // pass.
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
    // The table's look comes first here, so a base or a refusal can replace it with a look that is
    // itself refused.
    const props = {
      look: TABLE.look,
      ...(TABLE.bases[refusal.base ?? refusal.kind] ?? {}),
      ...refusal.props,
    };
    const answer = await render(refusal.kind, props);
    const what = `${refusal.kind} ${JSON.stringify(refusal.props)}`;
    assert.equal(answer.status, refusal.status ?? 422, what);
    // A refusal with status 404 is compared without the prefix, which names the kind whose props
    // were wrong.
    const prefix = refusal.status === 404 ? "" : `invalid props for '${refusal.kind}': `;
    assert.deepEqual(answer.json(), { error: `${prefix}${refusal.error}` }, what);
  }
  // The same process must still be healthy after all the refusals.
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
  // The log comes through a pipe of its own and may arrive after the HTTP answer, so it is polled
  // for. A timeout is swallowed here so that the assertion below fails with the whole log as its
  // message.
  await until(() => (logged() ? true : undefined), "the frame's warning", 30_000).catch(() => {});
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
  // Each pixel takes four bytes, red, green and blue first. 255, 0, 0 counts as red, while white
  // does not, since its green and blue are not below 60.
  for (let i = 0; i < data.length; i += 4)
    if ((data[i] as number) > 200 && (data[i + 1] as number) < 60 && (data[i + 2] as number) < 60) red += 1;
  assert.equal(red, 0);
});

test("a dynamic chart drawn twice gives the same bytes", async () => {
  const props = { ...TABLE.bases.chart, look: { ...TABLE.look, style: "dynamic" }, side: "left" };
  // The second request is sent only after the first was answered, so the two drawings do not
  // overlap.
  const [first, second] = [await render("chart", props), await render("chart", props)];
  assert.equal(first.status, 200);
  assert.ok(first.body.equals(second.body));
});
