import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { command, exchange, startEngine, TOKEN } from "./engineUnderTest.ts";
import { jpegFacts, solidPng } from "./pictureFixtures.ts";

interface Composite {
  success: boolean;
  encoding?: string;
  mime_type?: string;
  image_data?: string;
  error?: string;
}

// One engine at a small output frame, one presentation whose scene places a PNG and a video.
describe("captures", () => {
  let root = "";
  let port = 0;
  let pid = "";
  const cleanups: (() => Promise<void>)[] = [];
  const send = (body: Record<string, unknown>) => command(port, body);
  const capture = (fields: Record<string, unknown>) =>
    send({
      action: "CAPTURE_COMPOSITE_JPEG",
      quality: 90,
      max_dim: 0,
      ...fields,
      auth_token: TOKEN,
    }) as Promise<Composite>;
  const show = (sid: string) =>
    exchange(port, `${JSON.stringify({ action: "SLIDE", presentation_id: pid, slide_id: sid })}\n`);
  const revision = async () =>
    ((await send({ action: "AUTOMATION_STATE", auth_token: TOKEN })) as { render_revision: number })
      .render_revision;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "brenvik-captures-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    await mkdir(join(root, "Resources", "pic"), { recursive: true });
    await writeFile(join(root, "Resources", "pic", "content.png"), solidPng(4, 4, [200, 30, 30, 255]));
    const engine = startEngine(
      { after: (cleanup) => cleanups.unshift(cleanup) },
      { storageRoot: root, env: { SORVU_RESOLUTION: "320x180" } },
    );
    port = await engine.port();
    const created = (await send({ action: "CREATE_PRESENTATION", title: "t" })) as {
      presentation: { id: string };
    };
    pid = created.presentation.id;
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
    const slides = [
      { id: "s1", layers },
      { id: "s2", layers: [] },
    ];
    await send({ action: "SAVE_PRESENTATION", presentation: { ...created.presentation, slides } });
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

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
      assert.match(
        reply.image_data ?? "",
        /^(?:[A-Za-z0-9+/]{4})+(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/,
      );
      const facts = jpegFacts(Buffer.from(reply.image_data ?? "", "base64"));
      assert.ok(facts.startsWithSoi && facts.endsWithEoi, "SOI and EOI markers");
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
      assert.deepEqual(await capture(await fields()), { success: false, error: await error() });
    });
  }

  test("CAPTURE_COMPOSITE_JPEG with the shown ids and revision succeeds; without the token it is refused", async () => {
    await show("s1");
    const reply = await capture({ presentation_id: pid, scene_id: "s1", render_revision: await revision() });
    assert.equal(reply.success, true);
    assert.deepEqual(await send({ action: "CAPTURE_COMPOSITE_JPEG", quality: 90, max_dim: 0 }), {
      success: false,
      error: "unauthorized",
    });
  });

  test("CAPTURE_SLIDE_PREVIEW of a scene not shown answers scene not active and writes nothing", async () => {
    await show("s1");
    const reply = await send({
      action: "CAPTURE_SLIDE_PREVIEW",
      pid,
      sid: "s2",
      quality: 85,
      max_dim: 640,
      auth_token: TOKEN,
    });
    assert.deepEqual(reply, { success: false, error: "scene not active" });
    await assert.rejects(readFile(join(root, "presentations", pid, "slides", "s2", "preview.jpg")), {
      code: "ENOENT",
    });
  });

  test("CAPTURE_SLIDE_PREVIEW of the shown scene stores its JPEG and timestamp", async () => {
    await show("s1");
    const reply = await send({
      action: "CAPTURE_SLIDE_PREVIEW",
      pid,
      sid: "s1",
      quality: 85,
      max_dim: 100,
      timestamp: 1_700_000_000_123,
      auth_token: TOKEN,
    });
    assert.deepEqual(reply, { success: true, timestamp: 1_700_000_000_123 });
    const folder = join(root, "presentations", pid, "slides", "s1");
    const facts = jpegFacts(await readFile(join(folder, "preview.jpg")));
    assert.deepEqual(
      [facts.startsWithSoi, facts.endsWithEoi, facts.width, facts.height],
      [true, true, 100, 56],
    );
    assert.deepEqual(JSON.parse(await readFile(join(folder, "preview.json"), "utf8")), {
      timestamp: 1_700_000_000_123,
    });
  });
});
