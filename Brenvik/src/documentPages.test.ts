/*
 * Plays the backend towards a running engine: one connection takes the engine's page requests and
 * answers them by id, while ordinary commands turn pages, set layers and capture previews. A
 * command that needs a page is started without awaiting it, its request is taken and answered, and
 * only then is its reply checked. The tests of the first group share one engine, one subscriber
 * and one stored presentation, so they depend on running in order. The second group calls the page
 * keeper directly, with no engine or subscriber, to check how a wait ends.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { StandInDocumentPages } from "./documentPages.ts";
import { EngineLog } from "./engineLog.ts";
import { command, type EngineUnderTest, exchange, startEngine, TOKEN } from "./engineUnderTest.ts";
import { solidPng } from "./pictureFixtures.ts";

type Json = Record<string, unknown>;
/**
 * Both hashes name a folder under Resources. This one gets a metadata.json with `retained_pdf`, so
 * its pages are asked of the backend; TEXT gets only a picture of page 1.
 */
const DOCUMENT = "d".repeat(64);
const TEXT = "e".repeat(64);
/**
 * Red and blue lie 200 apart in two channels, far beyond the tolerance of 16 used to compare them.
 */
const RED = [220, 20, 20] as const;
const BLUE = [20, 20, 220] as const;

/** The backend's side of SUBSCRIBE_DOCUMENT_PAGES: the engine's requests in order, and the answers. */
class PageSubscriber {
  readonly #socket: Socket;
  readonly #events: Json[] = [];
  /**
   * Wakes the one acquire() that waits; a second waiting at the same time would replace the first
   * one's callback.
   */
  #wake: () => void = () => {};
  #buffer = "";

  private constructor(socket: Socket) {
    this.#socket = socket;
    // A chunk may hold several lines or end inside one: whole lines are parsed, and the rest stays
    // in the buffer for the next chunk.
    socket.setEncoding("utf8").on("data", (text: string) => {
      this.#buffer += text;
      let end = this.#buffer.indexOf("\n");
      while (end !== -1) {
        this.#events.push(JSON.parse(this.#buffer.slice(0, end)) as Json);
        this.#buffer = this.#buffer.slice(end + 1);
        end = this.#buffer.indexOf("\n");
      }
      this.#wake();
    });
  }

  /**
   * Does not wait for a reply to the subscription. The data listener is attached in the same turn
   * as the write, so no early line is lost.
   */
  static async open(port: number): Promise<PageSubscriber> {
    const socket = connect({ host: "127.0.0.1", port });
    await once(socket, "connect");
    socket.write(`${JSON.stringify({ action: "SUBSCRIBE_DOCUMENT_PAGES", auth_token: TOKEN })}\n`);
    return new PageSubscriber(socket);
  }

  /** The next acquire of `page`, skipping every other request; fails after 10 s. */
  async acquire(page: number): Promise<{ id: string; hash: string }> {
    // One deadline for the whole call: skipped requests do not extend it.
    const deadline = AbortSignal.timeout(10_000);
    for (;;) {
      // A skipped request is gone for good, so the tests must take pages in the order the engine
      // asks for them.
      const event = this.#events.shift();
      if (event?.type === "acquire" && event.page === page) return event as { id: string; hash: string };
      if (event !== undefined) continue;
      // Nothing is awaited between finding the queue empty and setting `#wake`, so no line can
      // slip in unnoticed between the two.
      await new Promise<void>((resolve, reject) => {
        this.#wake = resolve;
        deadline.addEventListener(
          "abort",
          () => reject(new Error(`no acquire of page ${page} within 10 s`)),
          {
            once: true,
          },
        );
      });
    }
  }

  answer(id: string, reply: Json): void {
    this.#socket.write(`${JSON.stringify({ id, ...reply })}\n`);
  }

  close(): void {
    this.#socket.destroy();
  }
}

/** The RGB pixel of a JPEG at (x, y), decoded by ffmpeg. */
function jpegPixel(jpeg: Buffer, x: number, y: number): number[] {
  return [
    ...execFileSync(
      "ffmpeg",
      [
        ...["-v", "error", "-i", "pipe:0", "-vf", `crop=1:1:${x}:${y}`],
        ...["-f", "rawvideo", "-pix_fmt", "rgb24", "pipe:1"],
      ],
      { input: jpeg },
    ),
  ];
}

/** Settles with the promise's value, or "waiting" while it has not settled. */
async function settledYet<T>(promise: Promise<T>): Promise<T | "waiting"> {
  // Gives the promise one turn of the event loop. "waiting" means no answer so far, not that none
  // will come.
  return Promise.race([promise, new Promise<"waiting">((resolve) => setImmediate(() => resolve("waiting")))]);
}

// One engine at a 320 × 180 frame with a retained document placed over the whole frame of s1, a
// document of page pictures in s2, and an empty s3; the test speaks the backend's side of the
// document page subscription.
describe("document pages of shown layers", () => {
  let root = "";
  let port = 0;
  let pid = "";
  let pages: PageSubscriber;
  // Run from the front. Later cleanups are put before earlier ones, so the subscriber closes
  // first, then the engine stops, and the storage folder goes last.
  const cleanups: (() => Promise<void>)[] = [];
  const show = (sid: string) =>
    exchange(port, `${JSON.stringify({ action: "SLIDE", presentation_id: pid, slide_id: sid })}\n`);
  const turn = (sid: string, page: number, layerId = "doc") =>
    command(port, {
      action: "UPDATE_LAYER_PAGE",
      pid,
      sid,
      layer_id: layerId,
      current_page: page,
      current_clip: 0,
    });
  const pagePicture = (name: string) => join(root, "answered", name);
  const documentLayer = (page: number) => ({
    layer_id: "doc",
    file_type: "presentation",
    resource_hash: DOCUMENT,
    resource_ext: "png",
    meta: { is_multipage: true, current_page: page, page_count: 3 },
    x: 0,
    y: 0,
    width: 320,
    height: 180,
    fit: "fill",
    zIndex: 1,
  });

  /** The centre pixel of s1 as the engine draws it now. */
  const centre = async () => {
    const saved = await command(port, {
      action: "CAPTURE_SLIDE_PREVIEW",
      pid,
      sid: "s1",
      max_dim: 0,
      auth_token: TOKEN,
    });
    // Checked before the file is read: after a failed capture, the preview.jpg of an earlier one
    // could pass for the new picture.
    assert.equal((saved as Json).success, true, JSON.stringify(saved));
    return jpegPixel(
      await readFile(join(root, "presentations", pid, "slides", "s1", "preview.jpg")),
      160,
      90,
    );
  };
  // JPEG is lossy, so each channel may be off by up to 16: a red value of 204 to 236 still counts
  // as RED's 220.
  const near = (pixel: number[], colour: readonly number[]) =>
    pixel.every((value, i) => Math.abs(value - (colour[i] as number)) <= 16);
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "brenvik-document-pages-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    for (const folder of [DOCUMENT, TEXT]) await mkdir(join(root, "Resources", folder), { recursive: true });
    await mkdir(join(root, "answered"));
    await writeFile(
      join(root, "Resources", DOCUMENT, "metadata.json"),
      JSON.stringify({ retained_pdf: { pageCount: 3 } }),
    );
    await writeFile(join(root, "Resources", TEXT, "page-01.png"), solidPng(8, 8, [...RED, 255]));
    await writeFile(pagePicture("red.png"), solidPng(16, 9, [...RED, 255]));
    await writeFile(pagePicture("blue.png"), solidPng(16, 9, [...BLUE, 255]));
    // startEngine() wants a test's `after`; this object passes its cleanups to the list above, as
    // the engine must outlive a single test.
    const engine: EngineUnderTest = startEngine(
      { after: (cleanup) => cleanups.unshift(cleanup) },
      { storageRoot: root, env: { SORVU_RESOLUTION: "320x180" } },
    );
    port = await engine.port();
    const created = (await command(port, { action: "CREATE_PRESENTATION", title: "t" })) as {
      presentation: { id: string };
    };
    pid = created.presentation.id;
    // Still says it has 3 pages, but its folder holds only page-01.png.
    const text = { ...documentLayer(1), layer_id: "text", file_type: "document", resource_hash: TEXT };
    const slides = [
      { id: "s1", layers: [documentLayer(1)] },
      { id: "s2", layers: [text] },
      { id: "s3", layers: [] },
    ];
    await command(port, { action: "SAVE_PRESENTATION", presentation: { ...created.presentation, slides } });
    // Subscribed before s1 is shown, so that the request for page 1 reaches this subscriber.
    // Answering it leaves s1 on a red page 1 for the first test.
    pages = await PageSubscriber.open(port);
    cleanups.unshift(async () => pages.close());
    await show("s1");
    const first = await pages.acquire(1);
    assert.equal(first.hash, DOCUMENT);
    pages.answer(first.id, { path: pagePicture("red.png") });
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  test("a page turn answers once the backend handed the page, and the scene's picture then draws it", async () => {
    // Not awaited here: the reply comes only after the page is answered, which is this test's own
    // job a few steps on.
    const turned = turn("s1", 2);
    const asked = await pages.acquire(2);
    assert.equal(asked.hash, DOCUMENT);
    assert.equal(await settledYet(turned), "waiting", "no answer before the page came");
    pages.answer(asked.id, { path: pagePicture("blue.png") });
    assert.deepEqual(await turned, { success: true, outcome: "applied" });

    const pixel = await centre();
    // Page 1 was red, so blue can only come from the page just handed over.
    assert.ok(near(pixel, BLUE), `page 2's blue, not a box: ${pixel.join(",")}`);
    // A page already held answers at once.
    assert.deepEqual(await turn("s1", 2), { success: true, outcome: "applied" });
  });

  test("while a turn waits for its page, the picture keeps the page before it, then draws the new one", async () => {
    await show("s1");
    // Pages 5 to 7 lie past the layer's `page_count` of 3, and the engine asks for them all the
    // same.
    const first = turn("s1", 5);
    pages.answer((await pages.acquire(5)).id, { path: pagePicture("red.png") });
    assert.deepEqual(await first, { success: true, outcome: "applied" });

    const turned = turn("s1", 6);
    const asked = await pages.acquire(6);
    // The capture must finish while page 6 is still unanswered, and show page 5's red.
    const held = await centre();
    assert.ok(near(held, RED), `the page before, not a box, while page 6 is awaited: ${held.join(",")}`);
    pages.answer(asked.id, { path: pagePicture("blue.png") });
    assert.deepEqual(await turned, { success: true, outcome: "applied" });
    const arrived = await centre();
    assert.ok(near(arrived, BLUE), `page 6 once it came: ${arrived.join(",")}`);

    // A page that failed is not drawn as the page before it.
    const failed = turn("s1", 7);
    pages.answer((await pages.acquire(7)).id, { error: "Page 7 is unavailable" });
    assert.equal(((await failed) as Json).outcome, "failed");
    // Page 6 was blue and page 5 red, so a pixel near neither shows that no earlier page was put
    // in its place.
    const box = await centre();
    assert.ok(!near(box, BLUE) && !near(box, RED), `a box for the failed page: ${box.join(",")}`);
  });

  // Each turns to a page the layer was not on, so the request it waits for is its own.
  const refusals: [string, number, Json, Json][] = [
    [
      "the backend's error",
      3,
      { error: "Page 3 is unavailable" },
      { success: true, outcome: "failed", error: "Page 3 is unavailable" },
    ],
    [
      "a path with no file",
      4,
      { path: pagePicture("gone.png") },
      { success: true, outcome: "failed", error: "no page file at the answered path" },
    ],
  ];
  // The page number is written to the presentation even though the outcome is "failed": the stored
  // layer is read back to prove it.
  for (const [what, page, reply, expected] of refusals) {
    test(`a page turn the backend answers with ${what} is stored but failed`, async () => {
      await show("s1");
      const turned = turn("s1", page);
      pages.answer((await pages.acquire(page)).id, reply);
      assert.deepEqual(await turned, expected);
      const stored = (await command(port, { action: "GET_PRESENTATION", pid })) as {
        presentation: { slides: { id: string; layers: { meta: Json }[] }[] };
      };
      assert.equal(stored.presentation.slides[0]?.layers[0]?.meta.current_page, page);
    });
  }

  test("a page turn whose scene is left while its page is awaited answers without an outcome", async () => {
    await show("s1");
    const turned = turn("s1", 1);
    // Page 1 was already handed over in the setup, yet it is asked for again here: a page is not
    // held for good once the layer has moved on. This request is left unanswered on purpose, so
    // that only leaving the scene can end the wait.
    await pages.acquire(1);
    await show("s3");
    assert.deepEqual(await turned, { success: true });
    // A scene not shown asks for no page and answers at once.
    assert.deepEqual(await turn("s1", 2), { success: true });
  });

  test("a document of page pictures answers at once: applied with its page's file, failed without", async () => {
    // No request is taken in this test: the engine finds the page's file itself, and page 9 has
    // none.
    await show("s2");
    assert.deepEqual(await turn("s2", 1, "text"), { success: true, outcome: "applied" });
    assert.deepEqual(await turn("s2", 9, "text"), {
      success: true,
      outcome: "failed",
      error: "Page 9 has no picture file",
    });
  });

  test("SET_LAYER of a document in the shown scene answers after its page came; a page error keeps the write", async () => {
    await show("s3");
    // s3 starts empty, so the first round adds the layer and the second replaces it with one on
    // another page.
    for (const [page, reply] of [
      [2, { path: pagePicture("blue.png") }],
      [3, { error: "Document was removed" }],
    ] as const) {
      const set = command(port, {
        action: "SET_LAYER",
        pid,
        sid: "s3",
        layer_id: "doc",
        layer: documentLayer(page),
      });
      const asked = await pages.acquire(page);
      assert.equal(asked.hash, DOCUMENT);
      assert.equal(await settledYet(set), "waiting", "no answer before the page came");
      pages.answer(asked.id, reply);
      // Both rounds must report success with the new page, the one answered with an error
      // included.
      const stored = (await set) as { success: boolean; layer: { meta: Json } };
      assert.deepEqual([stored.success, stored.layer.meta.current_page], [true, page]);
    }
  });
});

describe("waiting for a document page", () => {
  const scene = (page: number) => ({
    layers: [{ layer_id: "doc", resource_hash: DOCUMENT, meta: { current_page: page } }],
  });
  let root = "";
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "brenvik-page-wait-"));
    await mkdir(join(root, "Resources", DOCUMENT), { recursive: true });
    // An empty `retained_pdf` is enough for the pages to be waited for; no page count is needed.
    await writeFile(join(root, "Resources", DOCUMENT, "metadata.json"), JSON.stringify({ retained_pdf: {} }));
  });
  after(() => rm(root, { recursive: true, force: true }));

  test("a page that never comes is late at the wait's end; a page not shown is unwanted; a stop ends every wait", async () => {
    // Nobody subscribes here, so no page can come: a wait ends by its time limit, a change of
    // scene or close().
    const pages = new StandInDocumentPages({
      storageRoot: root,
      log: new EngineLog({ pid: 1, write: () => {} }),
    });
    // The scene decides which pages are wanted, so it is shown before any wait. With page 2 shown,
    // a wait for it runs out after 20 ms, while page 5 is refused without using its 60 s.
    pages.sceneShown(scene(2));
    assert.deepEqual(await pages.arrival(DOCUMENT, 2, 20), { kind: "late" });
    assert.deepEqual(await pages.arrival(DOCUMENT, 5, 60_000), { kind: "unwanted" });
    // The limit of 60 s keeps the timer out of it: the wait has to be ended by the scene moving on
    // to page 3.
    const changed = pages.arrival(DOCUMENT, 2, 60_000);
    pages.sceneShown(scene(3));
    assert.deepEqual(await changed, { kind: "unwanted" });
    // close() gives the same "late" as a wait that ran out, so a caller cannot tell the two apart
    // by kind.
    const stopped = pages.arrival(DOCUMENT, 3, 60_000);
    pages.close();
    assert.deepEqual(await stopped, { kind: "late" });
  });
});
