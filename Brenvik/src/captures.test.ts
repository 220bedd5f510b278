/*
 * Checks the two capture commands against a running engine, by their replies, the files they store
 * and the pixels of the pictures. The before hook lays content files in a temporary storage root,
 * starts the engine on it and saves one presentation with three scenes, whose id and port the
 * tests then share. The tests run in turn on that one engine, so each first shows or clears the
 * scene it needs instead of relying on what the last one left. Python with Pillow and ffmpeg must
 * be installed, as they write and decode the pictures.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { command, type EngineUnderTest, exchange, startEngine, TOKEN } from "./engineUnderTest.ts";
import { jpegFacts, solidPng } from "./pictureFixtures.ts";

/**
 * Covers both outcomes, so all but success is optional: a picture brings the encoding, type and
 * data, a refusal brings the error. The reply is only cast to this shape, which is why the tests
 * still compare its keys.
 */
interface Composite {
  success: boolean;
  encoding?: string;
  mime_type?: string;
  image_data?: string;
  error?: string;
}

/**
 * The fixtures are written with these two colours and the pixels compared with them. Red differs
 * by only 10, but green differs by 100 and blue by 160, so one picture cannot pass for the other.
 */
const PHOTO = [30, 160, 40] as const;
const STILL = [40, 60, 200] as const;
/**
 * Names both the resource folder and the layer's resource_hash, which have to agree.
 */
const DOCUMENT = "d".repeat(64);

/** Debian's Pillow writes a one-colour JPEG and a one-colour WebP into `root`'s resources. */
function photoResources(root: string): void {
  // The paths are pasted into Python source between double quotes, so root must hold no quote or
  // backslash. Pillow creates no folders: Resources/photo and Resources/still have to exist
  // already.
  execFileSync("/usr/bin/python3", [
    "-c",
    `from PIL import Image
Image.new("RGB", (64, 36), (${PHOTO.join(", ")})).save("${root}/Resources/photo/content.jpg", quality=95)
Image.new("RGB", (64, 36), (${STILL.join(", ")})).save("${root}/Resources/still/content.webp", lossless=True)`,
  ]);
}

/** The RGB pixel of a JPEG at (x, y), decoded by ffmpeg. */
function jpegPixel(jpeg: Buffer, width: number, x: number, y: number): number[] {
  // The output is bare RGB, three bytes a pixel with no padding between rows. A frame of 320 by
  // 180 takes 172,800 bytes, well under the 1 MiB that execFileSync accepts by default; a much
  // larger picture would need a higher limit.
  const rgb = execFileSync(
    "ffmpeg",
    ["-v", "error", "-i", "pipe:0", "-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
    {
      input: jpeg,
    },
  );
  // width must be the picture's real width, or the row is missed. At width 320, pixel (40, 45)
  // starts at (45 * 320 + 40) * 3 = 43,320.
  const at = (y * width + x) * 3;
  return [...rgb.subarray(at, at + 3)];
}

// One engine at a small output frame, one presentation whose scene places a PNG and a video, and
// one that places a JPEG photo, a WebP picture, a retained document's page and a picture whose
// file is gone.
describe("captures", () => {
  // Filled in by the before hook. The helpers below read these at each call, so they can be
  // defined now, but a value taken while the tests are being declared would still be empty.
  let root = "";
  let port = 0;
  let engine: EngineUnderTest;
  let pid = "";
  const cleanups: (() => Promise<void>)[] = [];
  const send = (body: Record<string, unknown>) => command(port, body);
  // The given fields override the default quality and max_dim, but never the token, which comes
  // last. A test of a missing token has to use send.
  const capture = (fields: Record<string, unknown>) =>
    send({
      action: "CAPTURE_COMPOSITE_JPEG",
      quality: 90,
      max_dim: 0,
      ...fields,
      auth_token: TOKEN,
    }) as Promise<Composite>;
  // max_dim and timestamp have no default here: left out, they fall to the engine's own, 640 and
  // the current time.
  const preview = (sid: string, fields: Record<string, unknown>) =>
    send({ action: "CAPTURE_SLIDE_PREVIEW", pid, sid, quality: 85, ...fields, auth_token: TOKEN });
  // SLIDE is not among the authenticated actions, so it carries no token. Tests await it before
  // capturing, since a capture takes whichever scene is shown.
  const show = (sid: string) =>
    exchange(port, `${JSON.stringify({ action: "SLIDE", presentation_id: pid, slide_id: sid })}\n`);
  // Asked anew at each use, because a number kept from an earlier test may have passed by then.
  const revision = async () =>
    ((await send({ action: "AUTOMATION_STATE", auth_token: TOKEN })) as { render_revision: number })
      .render_revision;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "brenvik-captures-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    await mkdir(join(root, "Resources", "pic"), { recursive: true });
    await writeFile(join(root, "Resources", "pic", "content.png"), solidPng(4, 4, [200, 30, 30, 255]));
    for (const folder of ["photo", "still", DOCUMENT]) await mkdir(join(root, "Resources", folder));
    photoResources(root);
    // The document gets its metadata but no picture of a page. Page 2, which the layer asks for,
    // lies within the three pages stated.
    await writeFile(
      join(root, "Resources", DOCUMENT, "metadata.json"),
      JSON.stringify({ retained_pdf: { page_count: 3 } }),
    );
    // The clean-ups of startEngine go to the front of the list, before the removal of root, so
    // they run while its folder still exists.
    engine = startEngine(
      { after: (cleanup) => cleanups.unshift(cleanup) },
      { storageRoot: root, env: { SORVU_RESOLUTION: "320x180" } },
    );
    port = await engine.port();
    const created = (await send({ action: "CREATE_PRESENTATION", title: "t" })) as {
      presentation: { id: string };
    };
    pid = created.presentation.id;
    // The picture fills the top left quarter of the 320 by 180 frame and the video the bottom
    // right. No file is written for the resource vid.
    const layers = [
      {
        layer_id: "a",
        file_type: "image",
        resource_hash: "pic",
        resource_ext: "png",
        x: 0,
        y: 0,
        width: 160,
        height: 90,
        fit: "fill",
        zIndex: 1,
      },
      {
        layer_id: "b",
        file_type: "video",
        resource_hash: "vid",
        resource_ext: "mp4",
        x: 160,
        y: 90,
        width: 160,
        height: 90,
        fit: "cover",
        zIndex: 0,
      },
    ];
    // Each picture is 80 wide and 90 high, so the four stand side by side across the upper half of
    // the frame, at x 0, 80, 160 and 240.
    const placed = (id: string, hash: string, ext: string, x: number, meta = {}) => ({
      layer_id: id,
      file_type: "image",
      resource_hash: hash,
      resource_ext: ext,
      meta,
      x,
      y: 0,
      width: 80,
      height: 90,
      fit: "fill",
      zIndex: 1,
    });
    const pictures = [
      placed("photo", "photo", "jpg", 0),
      placed("still", "still", "webp", 80),
      placed("doc", DOCUMENT, "pdf", 160, { is_multipage: true, current_page: 2 }),
      placed("gone", "gone", "png", 240),
    ];
    const slides = [
      { id: "s1", layers },
      { id: "s2", layers: [] },
      { id: "s3", layers: pictures },
    ];
    // The created presentation is sent back whole with only its slides replaced, which keeps its
    // id and other members.
    await send({ action: "SAVE_PRESENTATION", presentation: { ...created.presentation, slides } });
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  // max_dim bounds the longer side and never enlarges: 160 halves 320 by 180 to 160 by 90, while 0
  // sets no bound.
  const sizes: [string, number, [number, number]][] = [
    ["the whole output frame", 0, [320, 180]],
    ["scaled to max_dim", 160, [160, 90]],
    ["the frame when max_dim is larger", 4000, [320, 180]],
  ];
  for (const [what, maxDim, [width, height]] of sizes) {
    test(`CAPTURE_COMPOSITE_JPEG answers a base64 baseline JPEG of ${what}`, async () => {
      await show("s1");
      const reply = await capture({ max_dim: maxDim });
      assert.deepEqual(Object.keys(reply).sort(), ["encoding", "image_data", "mime_type", "success"]);
      assert.deepEqual([reply.success, reply.encoding, reply.mime_type], [true, "base64", "image/jpeg"]);
      // Buffer.from skips characters that are not base64, so decoding alone would not reveal a
      // line break or an empty text; the pattern does.
      assert.match(
        reply.image_data ?? "",
        /^(?:[A-Za-z0-9+/]{4})+(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/,
      );
      const facts = jpegFacts(Buffer.from(reply.image_data ?? "", "base64"));
      assert.ok(facts.startsWithSoi && facts.endsWithEoi, "SOI and EOI markers");
      // 0xc0 is the header of a baseline frame, where a progressive JPEG has 0xc2. 0xda starts the
      // scan and must be the last marker listed.
      assert.ok(facts.markers.includes(0xc0) && facts.markers.at(-1) === 0xda, facts.markers.join(","));
      assert.deepEqual([facts.width, facts.height, facts.components], [width, height, 3]);
    });
  }

  test("CAPTURE_COMPOSITE_JPEG with no scene shown draws the empty frame", async () => {
    await exchange(port, '{"action":"CLEAR_SCENE"}\n');
    const reply = await capture({});
    assert.equal(reply.success, true);
    assert.ok(jpegFacts(Buffer.from(reply.image_data ?? "", "base64")).endsWithEoi);
  });

  // Fields and errors are functions because this table is built before the hook has set pid or the
  // engine can be asked for its revision.
  const refusals: [string, () => Promise<Record<string, unknown>>, () => Promise<string>][] = [
    [
      "ids of a scene not shown",
      async () => ({ presentation_id: pid, scene_id: "s2" }),
      async () => "the engine shows another scene",
    ],
    [
      "a render revision that has passed",
      async () => ({ presentation_id: pid, scene_id: "s1", render_revision: (await revision()) - 1 }),
      async () => `the scene was rendered again (revision ${await revision()})`,
    ],
    [
      "a quality of 0",
      async () => ({ quality: 0 }),
      async () => "CAPTURE_COMPOSITE_JPEG: quality must be a whole number from 1 to 100",
    ],
  ];
  for (const [what, fields, error] of refusals) {
    test(`CAPTURE_COMPOSITE_JPEG with ${what} is refused`, async () => {
      await show("s1");
      // The expected error is worked out after the capture, so the revision case also relies on a
      // refused capture leaving the revision as it was.
      assert.deepEqual(await capture(await fields()), { success: false, error: await error() });
    });
  }

  test("CAPTURE_COMPOSITE_JPEG with the shown ids and revision succeeds; without the token it is refused", async () => {
    await show("s1");
    const reply = await capture({ presentation_id: pid, scene_id: "s1", render_revision: await revision() });
    assert.equal(reply.success, true);
    // The scene is shown and the fields are valid, so the missing token is the only ground for
    // refusal.
    assert.deepEqual(await send({ action: "CAPTURE_COMPOSITE_JPEG", quality: 90, max_dim: 0 }), {
      success: false,
      error: "unauthorized",
    });
  });

  test("CAPTURE_SLIDE_PREVIEW of a scene not shown answers scene not active and writes nothing", async () => {
    await show("s1");
    // s2 is a saved scene of the same presentation; it is refused because s1 is the one shown.
    const reply = await preview("s2", { max_dim: 640 });
    assert.deepEqual(reply, { success: false, error: "scene not active" });
    // No other test asks for a preview of s2, so a file found here could only come from the
    // refused command.
    await assert.rejects(readFile(join(root, "presentations", pid, "slides", "s2", "preview.jpg")), {
      code: "ENOENT",
    });
  });

  test("CAPTURE_SLIDE_PREVIEW of the shown scene stores its JPEG and timestamp", async () => {
    await show("s1");
    const reply = await preview("s1", { max_dim: 100, timestamp: 1_700_000_000_123 });
    assert.deepEqual(reply, { success: true, timestamp: 1_700_000_000_123 });
    const folder = join(root, "presentations", pid, "slides", "s1");
    const facts = jpegFacts(await readFile(join(folder, "preview.jpg")));
    // The longer side becomes 100 and the height 180 * 100 / 320 = 56.25, which gives 56.
    assert.deepEqual(
      [facts.startsWithSoi, facts.endsWithEoi, facts.width, facts.height],
      [true, true, 100, 56],
    );
    assert.deepEqual(JSON.parse(await readFile(join(folder, "preview.json"), "utf8")), {
      timestamp: 1_700_000_000_123,
    });
  });

  test("CAPTURE_SLIDE_PREVIEW shows a JPEG photo and a WebP picture in their own pixels", async () => {
    await show("s3");
    const reply = await preview("s3", { quality: 95, max_dim: 0 });
    // The timestamp is the engine's own clock here, so it is compared with itself; the assertion
    // checks success and that there are no further members.
    assert.deepEqual(reply, { success: true, timestamp: (reply as { timestamp: number }).timestamp });
    const stored = await readFile(join(root, "presentations", pid, "slides", "s3", "preview.jpg"));
    // The points are the centres of the first two pictures, away from edges where neighbouring
    // colours could mix.
    const cases: [string, [number, number], readonly number[]][] = [
      ["the JPEG photo", [40, 45], PHOTO],
      ["the WebP picture", [120, 45], STILL],
    ];
    for (const [what, [x, y], colour] of cases) {
      const pixel = jpegPixel(stored, 320, x, y);
      // JPEG is lossy, so each channel may be off by 12: a green of 160 passes from 148 to 172.
      assert.ok(
        pixel.every((value, i) => Math.abs(value - colour[i]!) <= 12),
        `${what}: ${pixel.join(",")} for ${colour.join(",")}`,
      );
    }
  });

  test("showing a scene warns of a missing content file, never of a retained document's page", async () => {
    await show("s3");
    const missing = (id: string) => `layer ${id} of scene s3: its content file is missing`;
    await engine.line((line) => line.includes(missing("gone")));
    // That a line is absent can be judged only once the showing has been logged, so the test waits
    // for this line before it counts the document's warnings.
    await engine.line((line) => line.includes("showing scene s3"));
    assert.equal(engine.lines.filter((line) => line.includes(missing("doc"))).length, 0);
  });
});
