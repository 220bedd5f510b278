/*
 * Checks how the global lower third bars are drawn, stored, measured and looked up, and how logos
 * yield pictures, boxes and colours. One setup works against a forked render service and a real
 * resource store; the other replaces the drawing parts with functions that throw and counts the
 * PNG thread jobs. The service, the worker files and a pool of one PNG thread start once and are
 * shared, while storage roots are temporary folders. Expected measurements are often computed in
 * place and compared with what the brand answers.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { type ForkedService, forkService, stopService } from "../../../render-service/test/service.ts";
import { systemClock } from "../../../shared/engine/clock.ts";
import { inkBoxOf } from "../../../shared/overlay/inkBox.ts";
import { assertLoopFree } from "../../../test/support/loopTurns.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { BrandingSettingsFile } from "../branding/brandingSettings.ts";
import { colorsFromLogo } from "../branding/logoColors.ts";
import { type BuiltWorkers, builtWorkers } from "../documents/fixtures/workerFiles.ts";
import { MAX_DECODED_PIXELS } from "../imaging/declaredSize.ts";
import { logoPictureRaster } from "../imaging/logo/logoWork.ts";
import { chunk, decodePng, encodePng } from "../imaging/png.ts";
import { PNG_SIGNATURE } from "../imaging/pngIntegrity.ts";
import { PngThreads } from "../imaging/pngThreads.ts";
import { type Raster, raster } from "../imaging/raster.ts";
import { LibraryCache } from "../storage/libraryCache.ts";
import { ResourceStore } from "../storage/resourceStore.ts";
import { Baker, clientTransport, type RenderTransport } from "./baker.ts";
import {
  BARS_RECORD,
  Brand,
  IN_LOOP_BAR_PIXELS,
  type LogoJobs,
  MAX_BAR_PICTURE_BYTES,
  MAX_BARS_RECORD_BYTES,
} from "./brand.ts";
import { LowerThirdBar } from "./lowerThirdBar.ts";
import { fixedRenderService, RenderClient } from "./renderClient.ts";
import { SceneRenderStore } from "./sceneRenderStore.ts";

/**
 * Calls `pixel` once per position and stores its four channel values row by row. At width 120, the
 * pixel at 30, 30 starts at byte 4 × (30 × 120 + 30) = 14520.
 */
function solid(width: number, height: number, pixel: (x: number, y: number) => number[]): Raster {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(pixel(x, y), 4 * (y * width + x));
  return raster({ width, height }, 4, data);
}

test("logo pictures: a square at medium, a wide one at small, half alpha premultiplied", () => {
  const square = logoPictureRaster(
    solid(200, 200, () => [255, 0, 0, 255]),
    144,
  );
  assert.deepEqual([square.width, square.height], [144, 144]);
  const at = (r: Raster, x: number, y: number) => [
    ...r.data.subarray(4 * (y * r.width + x), 4 * (y * r.width + x) + 4),
  ];
  // The corner pixels pin a clear margin of 12 on each side: ink runs from 12 to 131, which is 120
  // pixels, and 12 + 120 + 12 = 144.
  assert.deepEqual(at(square, 11, 11), [0, 0, 0, 0]);
  assert.deepEqual(at(square, 12, 12), [255, 0, 0, 255]);
  assert.deepEqual(at(square, 131, 131), [255, 0, 0, 255]);
  assert.deepEqual(at(square, 132, 132), [0, 0, 0, 0]);
  const wide = logoPictureRaster(
    solid(1000, 100, () => [0, 0, 255, 255]),
    114,
  );
  // The logo is ten times as wide as high, yet the picture stops at 288 wide for a height of 114,
  // so the width has a limit of its own.
  assert.deepEqual([wide.width, wide.height], [288, 114]);
  const half = logoPictureRaster(
    solid(200, 200, () => [255, 255, 255, 128]),
    144,
  );
  // White at alpha 128 gives 255 × 128 / 255 = 128 for the colours and 128 × 128 / 255, about 64,
  // for the alpha: all four channels are scaled.
  assert.deepEqual(at(half, 72, 72), [128, 128, 128, 64]);
});

let service: ForkedService;
let url: string;
let workers: BuiltWorkers;
let pngThreads: PngThreads;
before(async () => {
  service = forkService();
  workers = await builtWorkers();
  pngThreads = new PngThreads(() => workers.files.pngWorker, { clock: systemClock, maxThreads: 1 });
  // The port is known only from the service's own message, so no test can build its client before
  // this.
  url = `http://127.0.0.1:${(await service.message("listening")).port}`;
});
after(async () => {
  await stopService(service);
  // The threads run the built worker files, so the pool is closed before those files are removed.
  await pngThreads.close();
  await workers.remove();
});

async function fixture(
  t: { after(fn: () => Promise<void>): void },
  serviceUrl: string,
  given?: string,
  threads = pngThreads,
) {
  const root = given ?? (await mkdtemp(path.join(tmpdir(), "brand-")));
  // A root passed in belongs to the fixture that made it, which also removes it; removing it here
  // as well would take it from under its owner.
  if (given === undefined) t.after(() => rm(root, { recursive: true, force: true }));
  const log = recordingLog();
  const cache = new LibraryCache({
    resourcesDir: path.join(root, "Resources"),
    presentationsDir: path.join(root, "p"),
    log,
  });
  const store = await ResourceStore.open(root, cache, log, "linux");
  // The short retry delay keeps the test with an unreachable service from spending its time
  // between attempts.
  const client = new RenderClient({ locate: fixedRenderService(serviceUrl), log, retryDelayMs: 1 });
  const drawn: Record<string, unknown>[] = [];
  const transport: RenderTransport = {
    render: (kind, props, options) => {
      // Noted before the request goes out, so a test can look at the props that were really sent
      // to the service.
      drawn.push(props as Record<string, unknown>);
      return clientTransport(client).render(kind, props, options);
    },
  };
  const settings = new BrandingSettingsFile({ storageRoot: root, log });
  let notified = 0;
  // The baker given to the bar caches nothing, so drawing the same recipe again reaches the
  // transport again.
  const brand = new Brand({
    storageRoot: root,
    settings,
    library: () => ({
      resourcesDir: store.resourcesDir,
      folderOf: (name) => store.folderOf(name),
      images: null,
    }),
    bar: new LowerThirdBar(new Baker({ transport, log, cacheEntries: 0 })),
    versions: client,
    renders: new SceneRenderStore({
      store,
      cache,
      renders: { reclaimRenders: async () => 0, generatedContent: async () => null },
      log,
    }),
    notifyEngine: async () => {
      notified += 1;
      return true;
    },
    pngThreads: threads,
    log,
  });
  // `notified` is handed out as a function because a plain number would stay at the 0 it has now.
  return { root, log, store, settings, brand, drawn, notified: () => notified };
}

test("global bars follow the presenter and the selected logo, drawn by the render service", async (t) => {
  const { root, log, store, settings, brand, drawn, notified } = await fixture(t, url);
  // A red square on an opaque white plate.
  const logo = await encodePng(
    solid(120, 120, (x, y) =>
      x >= 30 && x < 90 && y >= 30 && y < 90 ? [220, 20, 20, 255] : [255, 255, 255, 255],
    ),
  );
  // Stored first, since the settings name a logo by the hash the store answers.
  const { resourceHash } = await store.store({ content: logo, originalName: "logo.png" });
  await settings.update((s) => {
    s.presenterName = "Ada Lovelace";
    s.presenterTitle = "Analyst";
    s.logos.push({ resourceHash, resourceExt: "png", originalName: "logo.png" });
    s.selectedLogoHash = resourceHash;
  });
  const record = await brand.redrawGlobalBars();
  const lines = log.texts().filter((line) => line.includes("Rendered lower_third_"));
  t.diagnostic(lines.join(" | "));
  assert.match(lines.join("\n"), /Rendered lower_third_both\.png \(\d+x\d+\)/);
  assert.ok(
    existsSync(path.join(root, "lower_third_both.png")) &&
      existsSync(path.join(root, "lower_third_text.png")),
  );
  const stored = readFileSync(path.join(root, "lower_third_bars.json"), "utf8");
  // The record on disk is the returned one as compact JSON, byte for byte, with "both" ahead of
  // "text".
  assert.equal(stored, JSON.stringify(record));
  assert.deepEqual(Object.keys(record), ["both", "text"]);
  const both = drawn.find((props) => props.variant === "both")!;
  assert.equal(both.logoBox, "light");
  // The picture travels as a data URI; what follows the comma is its base64 text.
  const sent = decodePng(Buffer.from(String(both.logoDataUri).split(",")[1]!, "base64"));
  // The red square covers 30 to 89 in both directions, so 60 by 60 means the white plate around it
  // was cut away before sending.
  assert.deepEqual([sent.width, sent.height], [60, 60]);
  // Steps one pixel at a time and ignores alpha, so even a fully transparent pixel may not keep
  // the plate's white.
  for (let i = 0; i < sent.data.length; i += 4)
    assert.ok(
      !(sent.data[i] === 255 && sent.data[i + 1] === 255 && sent.data[i + 2] === 255),
      "no white left",
    );
  assert.equal(brand.globalBarDrawing("both")?.file, "lower_third_both.png");
  assert.equal(await brand.showGlobalBars(), true);
  // The redraw above left the count at 0; the one notice comes from showing the bars.
  assert.equal(notified(), 1);

  // Only the name is emptied. The title and the selected logo stay, which shows that they make no
  // bar without a name.
  await settings.update((s) => {
    s.presenterName = "";
  });
  assert.deepEqual(await brand.redrawGlobalBars(), {});
  // An empty record is written rather than the file removed, while both pictures are deleted.
  assert.equal(readFileSync(path.join(root, "lower_third_bars.json"), "utf8"), "{}");
  assert.ok(
    !existsSync(path.join(root, "lower_third_both.png")) &&
      !existsSync(path.join(root, "lower_third_text.png")),
  );
  assert.equal(brand.globalBarDrawing("both"), null);
});

test("with the service down a redraw throws and the bars stay", async (t) => {
  const { root, settings, brand } = await fixture(t, url);
  await settings.update((s) => {
    s.presenterName = "Ada Lovelace";
  });
  await brand.redrawGlobalBars();
  // Kept as bytes, to prove later that the failed redraw did not touch the picture.
  const before = readFileSync(path.join(root, "lower_third_text.png"));
  // A second brand over the same root, its service address one where no render service answers.
  const down = await fixture(t, "http://127.0.0.1:1", root);
  await down.settings.update((s) => {
    // Another name, so a redraw that got through would have changed the picture.
    s.presenterName = "Grace Hopper";
  });
  await assert.rejects(down.brand.redrawGlobalBars(), { name: "SidecarDown" });
  assert.ok(readFileSync(path.join(root, "lower_third_text.png")).equals(before));
});

test("the drawing record: read once, a text bar serves 'both', an extra member refuses it whole", async (t) => {
  const { root, brand } = await fixture(t, url);
  const drawing = { width: 10, height: 4, inkBox: { x: 0, y: 0, width: 10, height: 4 } };
  // Only the record is written, without digest or picture: such a drawing is still accepted.
  writeFileSync(path.join(root, "lower_third_bars.json"), JSON.stringify({ text: drawing }));
  await brand.readDrawnBars();
  // Asked for "both", the brand falls back to the text drawing and names the text file, so size
  // and file belong together.
  assert.deepEqual(brand.globalBarDrawing("both"), { file: "lower_third_text.png", ...drawing });
  const refused = await fixture(t, url);
  writeFileSync(
    path.join(refused.root, "lower_third_bars.json"),
    JSON.stringify({ text: drawing, logo: drawing }),
  );
  // The "text" entry is valid by itself; the unknown "logo" member beside it costs the whole
  // record.
  assert.deepEqual(await refused.brand.readDrawnBars(), {});
  assert.equal(refused.brand.globalBarDrawing("text"), null);
  assert.match(
    refused.log.texts().at(-1)!,
    /^error \[branding\] operation=read_global_bars lower_third_bars\.json unreadable/,
  );
});

/** Stores the bytes as a listed logo, selected; answers its hash. */
async function listedLogo(
  { store, settings }: Awaited<ReturnType<typeof fixture>>,
  bytes: Uint8Array,
): Promise<string> {
  const { resourceHash } = await store.store({ content: bytes, originalName: "logo.png" });
  await settings.update((s) => {
    s.logos.push({ resourceHash, resourceExt: "png", originalName: "logo.png" });
    s.selectedLogoHash = resourceHash;
  });
  return resourceHash;
}

test("a large stored logo's colours are read without holding the event loop, the same as read in place", async (t) => {
  const made = await fixture(t, url);
  // 2000 a side, as an upload may store it: decoding and sampling it in place takes hundreds of ms.
  const side = 2000;
  const logo = solid(side, side, (x, y) => {
    // Inside means 401 to 1599 in both directions; there the left half is red and the right half
    // blue, on a white plate.
    const inside = x > side / 5 && x < (4 * side) / 5 && y > side / 5 && y < (4 * side) / 5;
    const pixel = inside ? (x < side / 2 ? [200, 30, 30, 255] : [30, 90, 200, 255]) : [255, 255, 255, 255];
    // Scatters varying red values over the picture, so it is not made of three flat colours.
    if ((x * 7 + y * 13) % 17 === 0) pixel[0] = (x * y) & 255;
    return pixel;
  });
  const png = await encodePng(logo);
  await listedLogo(made, png);
  const settings = await made.settings.read();
  // Left unawaited on purpose: the loop has to be watched while the reading is still under way.
  const reading = made.brand.colorsFromSelectedLogo(settings);
  // The same work done in place serves as the yardstick for how long the loop would have been
  // held.
  await assertLoopFree(reading, () => colorsFromLogo(decodePng(png)), "decoding and sampling it in place");
  const colors = await reading;
  assert.deepEqual(colors, colorsFromLogo(decodePng(png)));
  // 1E 5A C8 is 30, 90, 200, the right half, and C8 1E 1E is 200, 30, 30, the left. Neither the
  // plate nor the scattered pixels change the answer.
  assert.deepEqual(colors, { primary: "#1E5AC8", secondary: "#C81E1E" });
  assert.equal(await made.brand.boxOfLogo(settings.selectedLogoHash!), "light");
});

test("a logo picture is drawn on the PNG threads as in place", async (t) => {
  const made = await fixture(t, url);
  const logo = solid(200, 200, () => [255, 0, 0, 255]);
  await listedLogo(made, await encodePng(logo));
  const picture = (await made.brand.logoPicture(null, "medium"))!;
  // The expected picture is made by the same function on this thread with 144, the side that
  // "medium" stands for.
  const expected = logoPictureRaster(logo, 144);
  assert.deepEqual([picture.width, picture.height, picture.textBoxes, picture.meta], [144, 144, null, {}]);
  assert.deepEqual(decodePng(picture.png).data, expected.data);
  // The margin of 12 on both sides leaves 144 − 24 = 120 of ink.
  assert.deepEqual(picture.inkBox, { x: 12, y: 12, width: 120, height: 120 });
});

/** A PNG whose header gives its size, its pixels left out. */
function headerOnly(width: number, height: number): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG requires.
  view.setUint32(0, width);
  view.setUint32(4, height);
  // The rest of the header: eight bits a channel, colour with alpha, and the standard compression,
  // filter and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // With no pixel data between header and end, reading the size works but decoding cannot.
  return Buffer.concat([PNG_SIGNATURE, chunk("IHDR", header), chunk("IEND", new Uint8Array(0))]);
}

const refusals: [string, Uint8Array, RegExp][] = [
  [
    "a picture over the decode ceiling",
    headerOnly(8001, 8000),
    /a 8001x8000 picture has more than 64000000 pixels$/,
  ],
  [
    "bytes that are no picture",
    new TextEncoder().encode("not a picture at all, only text"),
    /the picture data is damaged/,
  ],
];
for (const [what, bytes, reason] of refusals)
  test(`a stored logo that is ${what} is unavailable: its box refused, its colours brand gold`, async (t) => {
    const made = await fixture(t, url);
    const hash = await listedLogo(made, bytes);
    // The reason's source is appended to the common beginning, so an end anchor in it still closes
    // the whole pattern.
    const unavailable = new RegExp(`^logo ${hash.slice(0, 12)} unavailable: .*${reason.source}`);
    await assert.rejects(made.brand.boxOfLogo(hash), { name: "LogoUnavailable", message: unavailable });
    // The same logo that makes `boxOfLogo` reject only makes the colours fall back: gold as
    // primary, no secondary, and the reason in the log.
    assert.deepEqual(await made.brand.colorsFromSelectedLogo(await made.settings.read()), {
      primary: "#E0A33E",
      secondary: null,
    });
    const line = made.log.texts().at(-1)!;
    assert.match(
      line,
      /^error \[branding\] operation=logo_colors the selected logo is unavailable, brand gold used: logo /,
    );
    assert.match(line, reason);
  });

test("closed PNG threads are a fault of the backend, not an unavailable logo", async (t) => {
  // A pool of its own, because closing the shared one would break the tests after this.
  const closed = new PngThreads(() => workers.files.pngWorker, { clock: systemClock, maxThreads: 1 });
  await closed.close();
  const made = await fixture(t, url, undefined, closed);
  const hash = await listedLogo(made, await encodePng(solid(4, 4, () => [200, 30, 30, 255])));
  await assert.rejects(made.brand.boxOfLogo(hash), { name: "PngThreadError", reason: "closed" });
  // Unlike an unavailable logo, this does not fall back to gold: the pool's own error reaches the
  // caller.
  await assert.rejects(made.brand.colorsFromSelectedLogo(await made.settings.read()), {
    name: "PngThreadError",
  });
});

test("a listed logo whose file is gone is unavailable, named by its file and not where it was", async (t) => {
  const made = await fixture(t, url);
  const hash = await listedLogo(made, await encodePng(solid(4, 4, () => [200, 30, 30, 255])));
  const folder = (await made.store.folderOf(hash))!;
  // Deletes only the content file, so the settings still list the logo and the store still knows
  // its folder.
  await rm(path.join(folder, "content.png"));
  await assert.rejects(made.brand.boxOfLogo(hash), {
    name: "LogoUnavailable",
    message: `logo ${hash.slice(0, 12)} unavailable: file missing: content.png`,
  });
});

/** A brand over a storage root of its own that draws nothing; its PNG thread jobs are counted. */
async function brandIn(t: { after(fn: () => Promise<void>): void }) {
  const root = await mkdtemp(path.join(tmpdir(), "bars-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const log = recordingLog();
  const jobs: string[] = [];
  // Notes the kind of job and passes it to the real pool, so a test sees both the result and
  // whether a thread was used.
  const counted: LogoJobs = {
    run: (job, options) => {
      jobs.push(job.kind);
      return pngThreads.run(job, options);
    },
  };
  // Stands in for the drawing and storing parts; a test that reached one would fail with this
  // error.
  const unused = () => {
    throw new Error("not drawn here");
  };
  const brand = new Brand({
    storageRoot: root,
    settings: new BrandingSettingsFile({ storageRoot: root, log }),
    library: unused,
    bar: { variants: unused, variant: unused },
    versions: { templateVersion: async () => 0 },
    renders: { storeSceneRender: unused },
    notifyEngine: async () => true,
    pngThreads: counted,
    log,
  });
  return { root, log, brand, jobs };
}

/** A bar of `width` × `height` with ink in a band across its middle, and noise that resists compression. */
async function barPng(width: number, height: number): Promise<Uint8Array> {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = 4 * (y * width + x);
      data[at] = (x * 31 + y * 17) & 255;
      data[at + 1] = (x * y) & 255;
      data[at + 2] = 90;
      // Opaque in the middle half of the rows from the fourth column on, faint elsewhere. For a
      // height of 4 that is rows 1 and 2.
      data[at + 3] = y >= height / 4 && y < (3 * height) / 4 && x >= 3 ? 255 : 20;
    }
  return encodePng(raster({ width, height }, 4, data));
}

/**
 * Measures by decoding on the calling thread; the answers that came through a PNG thread must
 * equal this.
 */
const inPlace = (png: Uint8Array) => {
  const picture = decodePng(png);
  return { width: picture.width, height: picture.height, inkBox: inkBoxOf(picture) };
};

const barSides = 1000;
// At 1000 pixels a row, the first height lands exactly on the limit, which still counts as the
// loop's share; one more row goes over it.
for (const [what, height, onThread] of [
  ["a bar at the loop's share", IN_LOOP_BAR_PIXELS / barSides, false],
  ["a bar one row larger", IN_LOOP_BAR_PIXELS / barSides + 1, true],
] as const) {
  test(`${what} is measured ${onThread ? "on a PNG thread" : "on the loop"}, as decoded in place`, async (t) => {
    const { root, brand, jobs } = await brandIn(t);
    const png = await barPng(barSides, height);
    await writeFile(path.join(root, "lower_third_text.png"), png);
    // Only the text picture exists, so asking for "both" also shows the fallback for stored
    // pictures.
    const bar = await brand.globalBar("both");
    assert.ok(bar !== null);
    assert.deepEqual(
      { width: bar.width, height: bar.height, inkBox: bar.inkBox, textBoxes: bar.textBoxes, meta: bar.meta },
      { ...inPlace(png), textBoxes: null, meta: {} },
    );
    // The bar carries the stored bytes themselves, not a picture encoded anew.
    assert.ok(Buffer.from(bar.png).equals(png));
    assert.deepEqual(jobs, onThread ? ["inkBox"] : []);
  });
}

test("no stored bar is none; a logo-only variant has no stored bar", async (t) => {
  const { root, brand } = await brandIn(t);
  assert.equal(await brand.globalBar("both"), null);
  await writeFile(path.join(root, "lower_third_both.png"), await barPng(10, 4));
  // The "both" picture is there, so null shows that "logo" does not fall back to it.
  assert.equal(await brand.globalBar("logo"), null);
});

for (const [what, width, height, message, onThread] of [
  [
    "a header over the pixel ceiling is refused unread",
    8001,
    8000,
    `a 8001x8000 picture has more than ${MAX_DECODED_PIXELS} pixels`,
    false,
  ],
  ["a header at the ceiling is decoded, on a thread, and found damaged", 8000, 8000, undefined, true],
] as const) {
  test(what, async (t) => {
    // The sizes in the table are written out, so this fails first if the ceiling moves: 8000 ×
    // 8000 is exactly allowed, and 8001 × 8000 is 8000 pixels over.
    assert.equal(8000 * 8000, MAX_DECODED_PIXELS);
    const { root, brand, jobs } = await brandIn(t);
    await writeFile(path.join(root, "lower_third_both.png"), headerOnly(width, height));
    // Without an expected message the failure must be about something other than the pixel count,
    // which shows that the size itself was accepted.
    await assert.rejects(
      brand.globalBar("both"),
      (failure: Error) =>
        failure.name === "PngDecodeError" &&
        (message === undefined ? !failure.message.includes("pixels") : failure.message === message),
    );
    // No job for the oversized header: it is refused before a thread is asked.
    assert.deepEqual(jobs, onThread ? ["inkBox"] : []);
  });
}

test("a large stored bar is measured while the loop keeps turning", async (t) => {
  const { root, brand } = await brandIn(t);
  // Six million pixels of noise, enough for a decode on the loop to show up clearly as a stall.
  const png = await barPng(3000, 2000);
  await writeFile(path.join(root, "lower_third_both.png"), png);
  const measured = brand.globalBar("both");
  // Decoded on the loop, the bar would hold it for a whole decode at least.
  const { stall, held } = await assertLoopFree(measured, () => inPlace(png), "a decode");
  t.diagnostic(`longest wait ${stall.toFixed(1)} ms, a decode in place ${held.toFixed(1)} ms`);
  assert.deepEqual((await measured)?.inkBox, inPlace(png).inkBox);
});

/**
 * Ten by four is the size `barPng(10, 4)` draws, so the digest cases below can put this record
 * beside that picture.
 */
const drawing = { width: 10, height: 4, inkBox: { x: 0, y: 1, width: 10, height: 2 } };
for (const [what, bytes, read] of [
  ["a drawing record at its ceiling is read", MAX_BARS_RECORD_BYTES, true],
  ["a drawing record one byte over is unreadable", MAX_BARS_RECORD_BYTES + 1, false],
] as const) {
  test(what, async (t) => {
    const { root, brand, log } = await brandIn(t);
    // JSON allows trailing spaces, so the padding changes the length and nothing else: 65536 bytes
    // are read, 65537 are refused.
    await writeFile(path.join(root, BARS_RECORD), JSON.stringify({ text: drawing }).padEnd(bytes, " "));
    assert.deepEqual(await brand.readDrawnBars(), read ? { text: drawing } : {});
    assert.deepEqual(
      brand.globalBarDrawing("both"),
      read ? { file: "lower_third_text.png", ...drawing } : null,
    );
    if (!read)
      assert.match(
        log.texts().at(-1)!,
        /^error \[branding\] operation=read_global_bars lower_third_bars\.json unreadable.*larger than 65536 bytes/,
      );
  });
}

test("the drawing record is read once; a placement asked before the read sees no bar", async (t) => {
  const { root, brand } = await brandIn(t);
  await writeFile(path.join(root, BARS_RECORD), JSON.stringify({ both: drawing }));
  // Asked before it was read, the placement sees no bar and the read begins.
  assert.deepEqual(brand.drawnBars(), {});
  assert.deepEqual(await brand.readDrawnBars(), { both: drawing });
  // Emptied on disk after the first read; the answers below still hold the bar, so the file was
  // not read again.
  await writeFile(path.join(root, BARS_RECORD), "{}");
  assert.deepEqual(await brand.readDrawnBars(), { both: drawing });
  assert.equal(brand.globalBarDrawing("both")?.file, "lower_third_both.png");
});

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

test("each drawing is read only beside the picture it describes", async (t) => {
  const drawn = await barPng(10, 4);
  const other = new Uint8Array(drawn);
  // Flips one bit near the end, well past the header: length and stated size stay the same and
  // only the digest can tell the two apart.
  other[other.length - 20]! ^= 1;
  const wider = await barPng(12, 4);
  const described = { ...drawing, sha256: sha256(drawn) };
  // Each case gives its name, the recorded drawing, the picture beside it or null, and whether the
  // drawing is kept.
  const cases: [string, unknown, Uint8Array | null, boolean][] = [
    ["the described picture", described, drawn, true],
    ["another picture of the same size", described, other, false],
    ["no picture", described, null, false],
    ["an older record beside a picture of its size", drawing, drawn, true],
    ["an older record beside a picture of another size", drawing, wider, false],
    ["an older record without its picture, as before", drawing, null, true],
  ];
  for (const [what, recorded, picture, kept] of cases) {
    // A new brand and root for each case, since a brand reads its record only once.
    const { root, brand, log } = await brandIn(t);
    await writeFile(path.join(root, BARS_RECORD), JSON.stringify({ text: recorded }));
    if (picture !== null) await writeFile(path.join(root, "lower_third_text.png"), picture);
    // The record keeps its digest when read, while the drawing looked up below comes without it.
    assert.deepEqual(await brand.readDrawnBars(), kept ? { text: recorded } : {}, what);
    assert.deepEqual(
      brand.globalBarDrawing("text"),
      kept ? { file: "lower_third_text.png", ...drawing } : null,
    );
    // A drawing that does not fit its picture is a warning that names the picture; an unreadable
    // record is logged as an error.
    if (!kept)
      assert.match(
        log.texts().at(-1)!,
        /^warn \[branding\] operation=read_global_bars lower_third_text\.png is not the picture lower_third_bars\.json describes/,
        what,
      );
  }
});

test("a digest that is no SHA-256 refuses the record whole", async (t) => {
  const { root, brand } = await brandIn(t);
  await writeFile(path.join(root, BARS_RECORD), JSON.stringify({ text: { ...drawing, sha256: "abc" } }));
  // A malformed digest is not treated like an absent one; otherwise the drawing would be kept as
  // an older record's.
  assert.deepEqual(await brand.readDrawnBars(), {});
});

test("a picture over the ceiling is not the one described", async (t) => {
  const { root, brand } = await brandIn(t);
  // One byte over the limit. The digest recorded below is the right one, so only the size can be
  // the reason for refusing it.
  const big = new Uint8Array(MAX_BAR_PICTURE_BYTES + 1);
  await writeFile(path.join(root, "lower_third_text.png"), big);
  await writeFile(
    path.join(root, BARS_RECORD),
    JSON.stringify({ text: { ...drawing, sha256: sha256(big) } }),
  );
  assert.deepEqual(await brand.readDrawnBars(), {});
});

test("a redraw that fails after a picture was written leaves no placement at the former size", async (t) => {
  const { root, settings, brand } = await fixture(t, url);
  await settings.update((s) => {
    s.presenterName = "Ada Lovelace";
    s.presenterTitle = "Analyst";
  });
  const first = await brand.redrawGlobalBars();
  // The digest in the record is taken over the very bytes that were put on disk.
  assert.equal(first.text?.sha256, sha256(readFileSync(path.join(root, "lower_third_text.png"))));
  await settings.update((s) => {
    s.presenterName = "Ada Lovelace of a much longer name than before";
  });
  // The record cannot be put in place: the text picture is new, the record the former one.
  await rm(path.join(root, BARS_RECORD));
  // A folder at the record's path makes replacing the record fail, after the text picture has
  // already been written.
  mkdirSync(path.join(root, BARS_RECORD));
  await assert.rejects(brand.redrawGlobalBars());
  const shown = readFileSync(path.join(root, "lower_third_text.png"));
  // Makes sure the failure came late enough; had no picture been replaced, the checks below would
  // prove nothing.
  assert.notEqual(sha256(shown), first.text?.sha256, "the text picture was not replaced");
  // The drawings held in memory have to go as well, since they describe the size of the picture
  // that was replaced.
  assert.deepEqual(brand.drawnBars(), {}, "the former drawing is still trusted");
  assert.equal(brand.globalBarDrawing("text"), null);
});
