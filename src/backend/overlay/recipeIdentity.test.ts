/*
 * Pins down how a recipe's identity is computed and what it is worth to the baker and the render
 * store. One real render service is forked for the whole run, and the tests reach it through
 * `url`, so version answers and pictures come from a live process. Expected identities are rebuilt
 * here by hand, from a literal JSON string and a separate font digest, so a change in the hashing
 * shows up as a mismatch. Clients and identities are built afresh in each test and share no memory
 * between tests.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, unlinkSync, utimesSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import {
  FONT_DIR,
  type ForkedService,
  forkService,
  stopService,
} from "../../../render-service/test/service.ts";
import { FONT_FILES } from "../../../shared/overlay/fontFaces.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { LibraryCache } from "../storage/libraryCache.ts";
import { ResourceStore } from "../storage/resourceStore.ts";
import { Baker, clientTransport } from "./baker.ts";
import { BundledFontIdentity, RecipeIdentity } from "./recipeIdentity.ts";
import { fixedRenderService, RenderClient } from "./renderClient.ts";
import { SceneRenderStore } from "./sceneRenderStore.ts";

/**
 * Both are set in `before`, so they may be read inside a test body but not while the tests are
 * being declared.
 */
let service: ForkedService;
let url: string;

before(async () => {
  // The port is known once the service reports that it listens; waiting for that message also
  // keeps the first request from arriving too early.
  service = forkService();
  url = `http://127.0.0.1:${(await service.message("listening")).port}`;
});
after(() => stopService(service));

/**
 * A second, uncached way to the digest: name, zero byte, content, zero byte, in the order of
 * `FONT_FILES`. It must follow the same layout as `BundledFontIdentity.value()`, or the
 * comparisons below mean nothing.
 */
function fontDigest(dir: string): string {
  const hash = createHash("sha256");
  for (const name of FONT_FILES)
    hash
      .update(name)
      .update(Buffer.from([0]))
      .update(readFileSync(path.join(dir, name)))
      .update(Buffer.from([0]));
  return hash.digest("hex");
}

test("the identity is the hash of exactly the canonical recipe, from fresh objects too", async () => {
  const health = (await (await fetch(`${url}/healthz`)).json()) as { version: string };
  // The keys stand in alphabetical order although `of()` builds its object in another order, so
  // this also pins the ordering done by `canonicalJson`. The template version 3 is written out:
  // raising the countdown template's version makes this test fail until the literal follows.
  const expected = `overlay-recipe-v1:${createHash("sha256")
    .update(
      `{"fontIdentity":"${fontDigest(FONT_DIR)}","kind":"countdown","props":{"label":"Starts in"},"recipeVersion":1,"serviceVersion":"${health.version}","templateVersion":3}`,
    )
    .digest("hex")}`;
  // Two rounds with new objects stand for two launches: nothing remembered in the first can help
  // the second, so equality has to come from the inputs.
  for (let launch = 0; launch < 2; launch++) {
    const client = new RenderClient({ locate: fixedRenderService(url), log: recordingLog() });
    const identity = new RecipeIdentity({ versions: client, fonts: new BundledFontIdentity(FONT_DIR) });
    assert.equal(await identity.of("countdown", { label: "Starts in" }), expected);
  }
  const client = new RenderClient({ locate: fixedRenderService(url), log: recordingLog() });
  const identity = new RecipeIdentity({ versions: client, fonts: new BundledFontIdentity(FONT_DIR) });
  // `toString` exists on every ordinary object, so a plain property lookup would find a function
  // there. It has to count as an unknown kind.
  await assert.rejects(identity.of("toString", {}), {
    name: "OverlayRenderUnavailable",
    message: "cannot identify render template kind='toString': missing version",
  });
});

test("the font digest follows the bytes and the names, not the times", async (t) => {
  const dir = mkdtempSync(path.join(tmpdir(), "fonts-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // A private copy, because the test goes on to alter and delete a font.
  cpSync(FONT_DIR, dir, { recursive: true });
  const fonts = new BundledFontIdentity(dir);
  const client = new RenderClient({ locate: fixedRenderService(url), log: recordingLog() });
  const identity = new RecipeIdentity({ versions: client, fonts });
  const first = await identity.of("countdown", { label: "Starts in" });
  const file = path.join(dir, FONT_FILES[3]!);
  // Moving the time five seconds ahead changes the cached state and forces a new read, but equal
  // bytes must still give the equal digest.
  utimesSync(file, new Date(), new Date(Date.now() + 5000));
  assert.equal(await identity.of("countdown", { label: "Starts in" }), first);
  const bytes = readFileSync(file);
  // Flipping the lowest bit of the last byte keeps the file's length, so the size cannot reveal
  // the change; the new modification time has to.
  bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 1;
  writeFileSync(file, bytes);
  assert.notEqual(await identity.of("countdown", { label: "Starts in" }), first);
  assert.equal(fonts.value(), fontDigest(dir));
  unlinkSync(file);
  // The message quotes the path as joined from the font directory, not a resolved one, so it
  // matches even where the temporary directory is itself a link.
  await assert.rejects(identity.of("countdown", { label: "Starts in" }), {
    name: "OverlayRenderUnavailable",
    message: `cannot identify bundled overlay fonts: overlay font missing: ${file}`,
  });
});

test("draw with a known identity asks no version question and shares one render", async () => {
  let questions = 0;
  const client = new RenderClient({ locate: fixedRenderService(url), log: recordingLog() });
  // Counts just the questions the identity asks. The baker draws through `client` directly, so its
  // traffic does not touch the counter.
  const versions = {
    templateVersion: (kind: string) => {
      questions++;
      return client.templateVersion(kind);
    },
    serviceVersion: () => {
      questions++;
      return client.serviceVersion();
    },
  };
  const identity = new RecipeIdentity({ versions, fonts: new BundledFontIdentity(FONT_DIR) });
  const baker = new Baker({ transport: clientTransport(client), log: recordingLog() });
  const recipe = { baker, kind: "countdown", props: { label: "Starts in" } };
  // The given identity is no real digest, which shows that `draw` takes it as it is and does not
  // compare it with the recipe.
  const drawn = await identity.draw(recipe, "overlay-recipe-v1:known");
  assert.equal(drawn.identity, "overlay-recipe-v1:known");
  assert.equal(questions, 0);
  assert.ok(drawn.picture.width > 0 && drawn.picture.png.length > 0);
});

test("a drawn recipe stored under its identity is reusable for it alone; identical draws share one render", async (t) => {
  const root = await mkdtemp(path.join(tmpdir(), "identity-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const log = recordingLog();
  const cache = new LibraryCache({
    resourcesDir: path.join(root, "Resources"),
    presentationsDir: path.join(root, "p"),
    log,
  });
  const store = await ResourceStore.open(root, cache, log, "linux");
  const renders = new SceneRenderStore({
    store,
    cache,
    renders: { reclaimRenders: async () => 0, generatedContent: async () => null },
    log,
  });
  const client = new RenderClient({ locate: fixedRenderService(url), log });
  let requests = 0;
  const transport = clientTransport(client);
  const baker = new Baker({
    transport: {
      // Counting here, below the baker, tells renders that reached the service from draws the
      // baker answered itself.
      render: (kind, props, options) => {
        requests += 1;
        return transport.render(kind, props, options);
      },
    },
    log,
  });
  const identity = new RecipeIdentity({ versions: client, fonts: new BundledFontIdentity(FONT_DIR) });
  const recipe = { baker, kind: "countdown", props: { label: "Starts in" } };
  // The first two draws overlap and the third starts after both are done, so one request in total
  // covers sharing a running render as well as reusing a finished one.
  const [a, b] = await Promise.all([identity.draw(recipe), identity.draw(recipe)]);
  const later = await identity.draw(recipe);
  assert.equal(requests, 1);
  // Strict equality on objects: the callers get the very same picture, not equal copies.
  assert.equal(a.picture, b.picture);
  assert.equal(later.picture, a.picture);
  const name = await renders.storeSceneRender({
    prefix: "tb_",
    pid: "p",
    sid: "S1",
    png: a.picture.png,
    fileName: "countdown.png",
    origin: { templateVersion: 3, recipe: { identity: a.identity, feedback: {} } },
  });
  assert.deepEqual(await renders.reusableRenderFeedback(name, a.identity), {});
  // One extra character at the end must already miss, so a match on the beginning of the identity
  // would not do.
  assert.equal(await renders.reusableRenderFeedback(name, `${a.identity}0`), null);
  // With the picture file gone, the recorded identity alone must no longer make the render
  // reusable.
  rmSync(path.join(root, "Resources", name, "content.png"));
  assert.equal(await renders.reusableRenderFeedback(name, a.identity), null);
});
