/*
 * Checks the frame drawn from a scene by reading single pixels instead of comparing whole
 * pictures. Each drawing test builds a scene on a 200 × 200 frame, draws it once per stacking it
 * needs, and looks at points chosen so that a wrong fit, order or fallback would show another
 * colour. The first covers fitting, explicit zIndex and the boxes that replace undecodable
 * content; the second covers template slots and the camera's place among them. Expected box
 * colours come from boxColour() itself, so the tests pin which key colours a box, not the colour
 * values.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { boxColour, drawComposite, outputSize } from "./composite.ts";
import { EngineLog } from "./engineLog.ts";
import { solidPng } from "./pictureFixtures.ts";

/**
 * The longer side sets the scale: 640 / 1920 is a third, and a third of 1080 is 360. A limit above
 * 1920 must not enlarge the frame.
 */
const sizeCases: [string, number, [number, number]][] = [
  ["no limit", 0, [1920, 1080]],
  ["a limit above the frame", 4000, [1920, 1080]],
  ["a limit of 640", 640, [640, 360]],
];
for (const [what, maxDim, expected] of sizeCases) {
  test(`outputSize() with ${what} gives ${expected.join("x")}`, () => {
    const { width, height } = outputSize({ width: 1920, height: 1080 }, maxDim);
    assert.deepEqual([width, height], expected);
  });
}

test("drawComposite() draws the background, PNG pictures by fit and zIndex, and boxes for what it cannot decode", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "brenvik-composite-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  // stillPictureFile() looks for Resources/<resource_hash>/content.<resource_ext>, so directory
  // and file names here must match the layers below.
  await mkdir(join(root, "Resources", "red"), { recursive: true });
  // A picture twice as wide as high.
  await writeFile(join(root, "Resources", "red", "content.png"), solidPng(4, 2, [255, 0, 0, 255]));
  await mkdir(join(root, "Resources", "bad"), { recursive: true });
  await writeFile(join(root, "Resources", "bad", "content.png"), "not a png");
  await mkdir(join(root, "Resources", "badjpeg"), { recursive: true });
  // The bytes start like a JPEG but hold no picture, so decoding has to fail and leave a box.
  await writeFile(
    join(root, "Resources", "badjpeg", "content.jpg"),
    Buffer.from([0xff, 0xd8, 0xff, 0xdb, 1, 2, 3]),
  );
  const scene = {
    layers: [
      // contain: a 100 × 50 picture in a 100 × 100 rect leaves bands of background above and below
      {
        layer_id: "pic",
        resource_hash: "red",
        resource_ext: "png",
        x: 0,
        y: 0,
        width: 100,
        height: 100,
        fit: "contain",
        zIndex: 2,
      },
      {
        layer_id: "vid",
        resource_hash: "v1",
        resource_ext: "mp4",
        x: 150,
        y: 0,
        width: 50,
        height: 50,
        fit: "fill",
        zIndex: 0,
      },
      {
        layer_id: "bad",
        resource_hash: "bad",
        resource_ext: "png",
        x: 150,
        y: 50,
        width: 50,
        height: 50,
        fit: "fill",
      },
      {
        layer_id: "badjpeg",
        resource_hash: "badjpeg",
        resource_ext: "jpg",
        x: 150,
        y: 100,
        width: 50,
        height: 50,
        fit: "fill",
      },
      // under the picture by zIndex, so the picture covers it where they meet
      {
        layer_id: "low",
        resource_hash: "v2",
        resource_ext: "webm",
        x: 0,
        y: 40,
        width: 20,
        height: 20,
        fit: "fill",
        zIndex: 1,
      },
      {
        layer_id: "unplaced",
        resource_hash: "v3",
        resource_ext: "mp4",
        x: 0,
        y: 150,
        width: 50,
        height: 50,
        fit: null,
      },
      {
        layer_id: "gen",
        source: "generated",
        render: { resource_hash: "lt_x" },
        x: 100,
        y: 150,
        width: 20,
        height: 20,
      },
    ],
  };
  const log = new EngineLog({ pid: 1, write: () => {} });
  // With maxDim 0 the frame is not scaled, so scene coordinates are pixel coordinates.
  const picture = await drawComposite({
    frame: { width: 200, height: 200 },
    maxDim: 0,
    scene,
    cameraLive: false,
    storageRoot: root,
    log,
    ffmpeg: "ffmpeg",
  });
  // Three bytes per pixel, row by row: (50, 10) starts at byte (10 * 200 + 50) * 3 = 6150. The 200
  // is the frame's width and must change with it.
  const at = (x: number, y: number) =>
    Array.from(picture.pixels.subarray((y * 200 + x) * 3, (y * 200 + x) * 3 + 3));
  const background = [0x20, 0x20, 0x24];
  // The 4 × 2 picture is scaled by min(100 / 4, 100 / 2) = 25 to 100 × 50 and centred, so it fills
  // rows 25 to 74 and leaves row 10 as background. The layer "low" covers rows 40 to 59, so at
  // (10, 45) the two meet and zIndex 2 wins over 1. The unplaced layer has a null fit and is not
  // drawn at all. The generated one takes its colour from its render's hash, not its layer_id.
  const cases: [string, [number, number], readonly number[]][] = [
    ["the picture, contained", [50, 50], [255, 0, 0]],
    ["the band above the contained picture", [50, 10], background],
    ["the lower layer where the picture covers it", [10, 45], [255, 0, 0]],
    ["the lower layer outside the picture", [10, 20], background],
    ["the video box", [175, 25], boxColour("v1")],
    ["the undecodable picture's box", [175, 75], boxColour("bad")],
    ["the JPEG that ffmpeg cannot decode, a box", [175, 125], boxColour("badjpeg")],
    ["an unplaced layer", [25, 175], background],
    ["a generated layer without its render", [110, 160], boxColour("lt_x")],
  ];
  for (const [what, [x, y], expected] of cases) assert.deepEqual(at(x, y), [...expected], what);
});

test("drawComposite() stacks layers without a zIndex by their template slot, the camera at its own, whichever was placed last", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "brenvik-composite-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  // A full-frame background put in last, a content box and the camera's rect in the middle.
  const scene = {
    template: "dual",
    webcam_rect: { x: 120, y: 120, width: 40, height: 40 },
    layers: [
      {
        layer_id: "content_1",
        resource_hash: "c1",
        resource_ext: "mp4",
        x: 0,
        y: 0,
        width: 100,
        height: 100,
        fit: "fill",
      },
      {
        layer_id: "own",
        resource_hash: "o1",
        resource_ext: "mp4",
        x: 180,
        y: 0,
        width: 20,
        height: 20,
        fit: "fill",
        zIndex: 5,
      },
      {
        layer_id: "bg_1",
        resource_hash: "b1",
        resource_ext: "mp4",
        x: 0,
        y: 0,
        width: 200,
        height: 200,
        fit: "fill",
      },
    ],
  };
  // Leaving the stacking out makes drawComposite() draw the camera before all layers. The layers
  // are all videos, so they become boxes and the storage root can stay empty.
  const draw = (stacking?: { slots: Map<string, number>; camera: number | null }) =>
    drawComposite({
      frame: { width: 200, height: 200 },
      maxDim: 0,
      scene,
      cameraLive: true,
      storageRoot: root,
      log: new EngineLog({ pid: 1, write: () => {} }),
      ...(stacking === undefined ? {} : { stacking }),
    });
  const at = (picture: { pixels: Uint8Array }, x: number, y: number) =>
    Array.from(picture.pixels.subarray((y * 200 + x) * 3, (y * 200 + x) * 3 + 3));
  // The draw order becomes bg_1 at -1, content_1 at 0, the camera at 2, then own at its zIndex 5.
  // The slot value -5 is there to lose: if it counted, the background would cover that layer.
  const stacked = await draw({
    slots: new Map([
      ["bg_1", -1],
      ["content_1", 0],
      ["own", -5],
    ]),
    camera: 2,
  });
  // The camera's 40 pixels are split into seven bars of about 5.7, so x = 121 falls in the first,
  // light grey one. The point (110, 190) lies outside every rect but the background's.
  const cases: [string, [number, number], readonly number[]][] = [
    ["the content box over the background", [50, 50], boxColour("c1")],
    ["the camera over the background", [121, 130], [191, 191, 191]],
    ["the background around them", [110, 190], boxColour("b1")],
    ["a layer's own zIndex over its slot's", [190, 10], boxColour("o1")],
  ];
  for (const [what, [x, y], expected] of cases) assert.deepEqual(at(stacked, x, y), [...expected], what);
  // Without a template's stacking the list's order holds, the camera drawn first.
  const listed = await draw();
  // Now content_1 and bg_1 both count as 0, and the tie keeps the list's order: the background
  // comes later and covers the content box and the camera.
  assert.deepEqual(at(listed, 50, 50), [...boxColour("b1")]);
  assert.deepEqual(at(listed, 121, 130), [...boxColour("b1")]);
});
