/*
 * Tests the generated layer baker with stubbed services and, where pixels matter, a real PNG
 * worker thread. One group follows a picture through trimming and premultiplying and checks that
 * size, ink box, text boxes and pixels still agree. Another compares what a draw ahead requests
 * with what a later draw requests, since sharing a draw depends on the two being equal. The last
 * counts presentation reads while a look is chosen. The worker files and the thread pool are
 * shared by the tests, built before them and torn down after them.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { systemClock } from "../../../shared/engine/clock.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { type BuiltWorkers, builtWorkers } from "../documents/fixtures/workerFiles.ts";
import { inkSpans } from "../imaging/anchorTrim.ts";
import { decodePng, encodePng } from "../imaging/png.ts";
import { PngThreads } from "../imaging/pngThreads.ts";
import { raster } from "../imaging/raster.ts";
import { validateGeneratedSceneElement } from "../presentations/generatedWireForm.ts";
import { themeTokens } from "../theme/activeTheme.ts";
import { appDefaultTheme } from "../theme/themeResolver.ts";
import {
  type DrawnPicture,
  GeneratedSceneElementBaker,
  type GeneratedSceneElementBakerServices,
} from "./generatedLayerBaker.ts";
import { OverlayRenderUnavailable } from "./renderErrors.ts";

let workers: BuiltWorkers;
let threads: PngThreads;
before(async () => {
  workers = await builtWorkers();
  threads = new PngThreads(() => workers.files.pngWorker, { clock: systemClock, maxThreads: 1 });
});
// The threads are closed first because they run from the worker files that are removed next.
after(async () => {
  await threads.close();
  await workers.remove();
});

/** `prepared` asks only the PNG threads; the baker's other services stay unused. */
function bakerWith(pngThreads: GeneratedSceneElementBakerServices["pngThreads"]): GeneratedSceneElementBaker {
  return new GeneratedSceneElementBaker({ pngThreads } as GeneratedSceneElementBakerServices);
}

/** A 100 × 50 render inked over columns [10, 90) and rows [5, 40), half transparent white. */
async function drawn(textBoxes: DrawnPicture["textBoxes"]): Promise<DrawnPicture> {
  // A new Uint8Array is all zeros, so whatever the loop does not paint stays fully transparent.
  // The first inked pixel, (10, 5), starts at byte (5 × 100 + 10) × 4 = 2040.
  const data = new Uint8Array(100 * 50 * 4);
  for (let y = 5; y < 40; y += 1)
    for (let x = 10; x < 90; x += 1) data.set([255, 255, 255, 128], (y * 100 + x) * 4);
  // The reported ink box is smaller than the painted area. A box measured again from the pixels
  // would thus differ from one that was merely shifted, and the test would notice.
  return {
    png: await encodePng(raster({ width: 100, height: 50 }, 4, data)),
    width: 100,
    height: 50,
    inkBox: { x: 12, y: 8, width: 70, height: 30 },
    textBoxes,
    meta: { kind: "note" },
  };
}

const WORDS = [
  { text: "Ada", x: 14, y: 9, width: 30, height: 12 },
  { text: "Lovelace", x: 50, y: 24, width: 36, height: 12 },
];

// The side facing the anchor keeps a margin of 5 pixels and the opposite side is cut to the ink.
// For bottom-right, 10 columns go on the left and 5 of the 10 empty ones on the right, so 100
// becomes 85 and x moves by -10. In height, 5 rows go at the top and 5 at the bottom, so 50
// becomes 40. "top" and "bottom" leave the width alone, and "centre" trims nothing.
test("prepared() trims towards the anchor and moves the ink and text boxes with the picture", async () => {
  // anchor (null: no trim), premultiply, text boxes, then the expected size and shift
  const cases: [string | null, boolean, boolean, number, number, number, number][] = [
    ["bottom-right", false, true, 85, 40, -10, -5],
    ["top-left", true, true, 85, 40, -5, 0],
    ["top", false, false, 100, 40, 0, 0],
    ["bottom", false, true, 100, 40, 0, -5],
    ["centre", false, true, 100, 50, 0, 0],
    [null, true, true, 100, 50, 0, 0],
  ];
  const baker = bakerWith(threads);
  for (const [trimTo, premultiply, withText, width, height, dx, dy] of cases) {
    const what = `${trimTo ?? "no trim"}${premultiply ? ", premultiplied" : ""}`;
    const picture = await drawn(withText ? WORDS : null);
    const out = await baker.prepared(picture, { premultiply, trimTo });
    assert.deepEqual([out.width, out.height], [width, height], what);
    assert.deepEqual(out.inkBox, { x: 12 + dx, y: 8 + dy, width: 70, height: 30 }, what);
    assert.deepEqual(
      out.textBoxes,
      withText ? WORDS.map((box) => ({ ...box, x: box.x + dx, y: box.y + dy })) : null,
      what,
    );
    assert.deepEqual(out.meta, picture.meta, what);
    const decoded = decodePng(out.png);
    assert.deepEqual([decoded.width, decoded.height], [width, height], `${what}: the PNG's own size`);
    // The ink is measured in the decoded PNG, so a shift that is reported but not applied to the
    // pixels would fail here.
    assert.deepEqual(
      inkSpans(decoded),
      { x: { from: 10 + dx, to: 90 + dx }, y: { from: 5 + dy, to: 40 + dy } },
      `${what}: the ink lies where the boxes moved to`,
    );
    // Byte offset of the first inked pixel in the trimmed picture, counted with its new width. For
    // top-left that is (5 × 85 + 5) × 4 = 1720.
    const first = ((5 + dy) * width + 10 + dx) * 4;
    // Premultiplying scales each colour by alpha: 255 × 128 / 255 = 128. Alpha itself stays 128.
    assert.deepEqual(
      [...decoded.data.subarray(first, first + 4)],
      premultiply ? [128, 128, 128, 128] : [255, 255, 255, 128],
      what,
    );
  }
});

test("prepared() with nothing to do gives the picture back without a thread", async () => {
  const picture = await drawn(WORDS);
  const refusing = bakerWith({ run: () => Promise.reject(new Error("no thread was to be asked")) });
  // Strict equality on objects compares identity, so the very same picture object has to come
  // back, not a copy.
  assert.equal(await refusing.prepared(picture, { premultiply: false, trimTo: null }), picture);
});

test("prepared() refuses a prepared render that is not a PNG", async () => {
  const picture = await drawn(null);
  for (const [trimTo, name] of [
    ["top-left", "top-left"],
    [null, "scene"],
  ] as const) {
    // Three bytes cannot hold a PNG header, and the empty list further down gives no picture at
    // all. Both end in the same error, which says "scene" when there is no anchor to name.
    const broken = bakerWith({
      run: async () => ({ pngs: [new Uint8Array([1, 2, 3])], shift: { x: 0, y: 0 } }),
    });
    await assert.rejects(broken.prepared(picture, { premultiply: true, trimTo }), {
      message: `the prepared ${name} render is not a PNG`,
    });
    const empty = bakerWith({ run: async () => ({ pngs: [], shift: { x: 0, y: 0 } }) });
    await assert.rejects(empty.prepared(picture, { premultiply: true, trimTo }), {
      message: `the prepared ${name} render is not a PNG`,
    });
  }
});

test("drawAhead() asks for the very picture a draw of the layer asks for, and nothing for what it does not draw ahead", async () => {
  const log = recordingLog();
  const theme = appDefaultTheme();
  const picked = { style: "elegant", primary: "#123456", secondary: null, layout: "split" } as never;
  // The ahead flag marks which of the two roads made a request, while kind and props are what the
  // roads must agree on.
  const asked: { ahead: boolean; kind: string; props: unknown }[] = [];
  let ahead = false;
  let failing = false;
  const baker = new GeneratedSceneElementBaker({
    identity: {
      // This stub builds the identity from the kind alone, so a text gets
      // "overlay-recipe-v1:text", the identity that the stored render "tb_kept" answers to below.
      of: async (kind: string) => `overlay-recipe-v1:${kind}`,
      draw: async (recipe: { kind: string; props: unknown }) => {
        asked.push({ ahead, kind: recipe.kind, props: recipe.props });
        if (failing) throw new OverlayRenderUnavailable("the service is away");
        return { picture: await drawn(null), identity: "overlay-recipe-v1:x" };
      },
    },
    theme: themeTokens("/nonexistent", log),
    scenes: { read: async () => ({ lowerThirdLook: picked }) },
    renders: {
      reusableRenderFeedback: async (hash: string, identity: string) =>
        hash === "tb_kept" && identity === "overlay-recipe-v1:text"
          ? { max_font: 40, truncated: false, logical_width: 100 }
          : null,
    },
    log,
    recipes: {
      branding: {
        elementLook: async () => ({ style: "modern", primary: "#E0A33E", secondary: null }),
        presenter: async () => ({ name: "Ada", title: "Host" }),
      },
      language: () => "en",
    },
    pngThreads: threads,
  } as unknown as GeneratedSceneElementBakerServices);
  const drawnAhead = [
    validateGeneratedSceneElement(
      { kind: "text", content: { text: "Hi" }, spec: { type: { color: "@accent" } } },
      "t",
    ),
    validateGeneratedSceneElement({ kind: "greeting", content: { greeting: "Welcome", note: "all" } }, "g"),
    validateGeneratedSceneElement({ kind: "note", content: { message: "Back soon" } }, "n"),
  ];
  for (const entry of drawnAhead) {
    asked.length = 0;
    ahead = true;
    await baker.drawAhead("p1", entry, theme);
    ahead = false;
    // A draw does not read the presentation, so the look is handed in here. The draw ahead gets
    // the same look through the scenes stub.
    await baker.draw(entry, { theme, lowerThirdLook: entry.kind === "text" ? null : picked });
    assert.equal(asked.length, 2, entry.kind);
    // The flag is overwritten before comparing, which leaves kind and props to decide.
    assert.deepEqual(asked[0], { ...asked[1], ahead: true }, entry.kind);
  }
  // Kinds with bakes of their own are drawn when baked, never ahead.
  const notAhead = ["countdown", "logo", "ticker", "lowerThird"].map((kind) => ({ kind }) as never);
  // Entries with nothing but a kind are enough, because drawAhead returns on the kind before it
  // touches content or spec.
  asked.length = 0;
  for (const entry of notAhead) await baker.drawAhead("p1", entry, theme);
  assert.deepEqual(asked, []);
  // A text whose stored picture its bake would reuse is not drawn ahead; one that is not, is.
  const stored = (hash: string) =>
    ({ render: { resource_hash: hash, inkBox: { x: 0, y: 0, width: 1, height: 1 }, width: 100 } }) as never;
  await baker.drawAhead("p1", drawnAhead[0]!, theme, stored("tb_kept"));
  assert.deepEqual(asked, []);
  await baker.drawAhead("p1", drawnAhead[0]!, theme, stored("tb_other"));
  assert.equal(asked.length, 1);
  asked.length = 0;
  // A failing draw ahead settles quietly: the bake meets the failure itself.
  failing = true;
  // The await must not reject although the draw throws. The single request counted next shows that
  // the draw was really tried and not skipped.
  await baker.drawAhead("p1", drawnAhead[0]!, theme);
  assert.equal(asked.length, 1);
});

test("the look a bake draws with comes from a presentation the caller read, else from a read of its own", async () => {
  const look = { style: "elegant", primary: "#123456", secondary: null } as never;
  let reads = 0;
  const baker = new GeneratedSceneElementBaker({
    scenes: {
      read: async () => {
        reads += 1;
        return { lowerThirdLook: look };
      },
    },
  } as unknown as GeneratedSceneElementBakerServices);
  const greeting = { kind: "greeting" } as never;
  // A null look in a presentation the caller read is an answer, not a gap, so it stays null and no
  // read follows. Leaving the presentation out causes exactly one read.
  const cases: [string, unknown, unknown, number][] = [
    ["a styled kind, read by the caller", { lowerThirdLook: null }, null, 0],
    ["a styled kind, a look read by the caller", { lowerThirdLook: look }, look, 0],
    ["a styled kind, nothing read", undefined, look, 1],
  ];
  for (const [what, read, expected, readsMade] of cases) {
    reads = 0;
    assert.deepEqual(await baker.lowerThirdLook("p1", greeting, read as never), expected, what);
    assert.equal(reads, readsMade, what);
  }
  reads = 0;
  assert.equal(await baker.lowerThirdLook("p1", { kind: "text" } as never), null, "a text has no look");
  assert.equal(reads, 0);
});
