// Scene editing as the page does it: the studio runs as `npm start` runs it, on a storage root of
// its own, and the test speaks to the API over HTTP and to the event channel over a WebSocket
// from the API's own origin.
import assert from "node:assert/strict";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { WebSocket } from "ws";
import { jpegFacts, solidPng } from "../Brenvik/src/pictureFixtures.ts";
import { LibraryAccess } from "../src/backend/library/library.ts";
import { runningStudio } from "./fixtures/runningStudio.ts";
import { launchPids, place, until } from "./fixtures/shellLaunch.ts";
import { recordingLog } from "./support/recordingLog.ts";

/**
 * One long test walks a single running studio through its API, and each step builds on the state
 * the steps before it left, so the order can't be changed freely. A picture is put in the library
 * before the launch, a socket gathers every message from the start, and two scenes of one
 * presentation are then moved, captured, given layers, deleted and restored. The engine is killed
 * only at the end, when the gathered messages are searched again from that point on. Most refusals
 * are checked by their exact status and wording.
 */
type Json = Record<string, unknown>;

/**
 * Finds the engine among the launch's processes by looking for its entry script in each command
 * line under /proc, so it works on Linux only. A process may end between being listed and being
 * read; the read then throws, and that process counts as no match. The result is undefined when
 * none matches.
 */
function enginePid(marker: ReturnType<typeof launchPids>): number | undefined {
  return marker.find((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "latin1").includes("Brenvik/src/main.ts");
    } catch {
      return false;
    }
  });
}

test("scene editing over HTTP and the devices topic, with the studio as npm start runs it", async (t) => {
  const p = await place(t, { BRENVIK_TEST_MODE: "1" });
  delete p.env.SORVU_STAND_IN_TEST_CONTROL;
  const storage = p.env.SORVU_STORAGE_ROOT as string;
  // The picture the resource store holds before the launch.
  const library = new LibraryAccess();
  // Opened in the test's own process on the storage root the studio will use, and closed again
  // before the launch so that the two don't have it open together.
  await library.open({
    storageRoot: storage,
    platform: "linux",
    install: { packaged: false, resourcesDir: storage, platform: "linux" },
    settings: {} as never,
    log: recordingLog(),
  });
  const png = solidPng(1600, 900, [0, 0, 255, 255]);
  // The hash is how the layer requests below name this picture, and the png bytes are kept to
  // compare with what the studio serves.
  const h = (await library.get().store.store({ content: png, originalName: "h.png" })).resourceHash;
  await library.close();

  const studio = await runningStudio(t, p);
  const { origin, ask, engineCounts } = studio;

  // Devices: the first envelope, then the camera live.
  const socket = new WebSocket(`ws://127.0.0.1:${p.env.BACKEND_API_PORT}/api/events`, { origin });
  t.after(() => socket.terminate());
  // The listener is attached before the socket is open and before the subscription is sent, so no
  // envelope can slip past. The list only grows, which lets later steps use its length as a
  // position in time.
  const messages: Json[] = [];
  socket.on("message", (data) => messages.push(JSON.parse(String(data)) as Json));
  await once(socket, "open");
  socket.send(JSON.stringify({ type: "subscribe", id: 1, topic: "devices" }));
  // Finds the oldest matching message at or after `from` that answers subscription 1. Later steps
  // must pass `from`: a search for engine_up true from the beginning would be met by the very
  // first envelope.
  const envelope = (match: (data: Json) => boolean, from = 0) =>
    until(
      () => messages.slice(from).find((message) => message.id === 1 && match(message.data as Json)),
      "a devices envelope",
      20_000,
    );
  const first = (await envelope(() => true)).data as Json;
  assert.deepEqual([first.epoch, first.engine_up], [1, true]);
  // The snapshot can be null or lack a camera state; both count as not live yet, and the wait goes
  // on.
  await envelope(
    (data) => ((data.snapshot as Json | null)?.camera_state as Json | undefined)?.state === "live",
  );
  await until(
    () =>
      studio.output().includes("Engine connection 1 has the latest decision: camera and mic wanted")
        ? true
        : undefined,
    "the decision's acknowledgement",
  );
  t.diagnostic(`first devices envelope: ${JSON.stringify(first).slice(0, 200)}`);

  // Scenes.
  const created = await ask("POST", "/api/presentations", "title=Demo");
  assert.equal(created.status, 200, JSON.stringify(created.body));
  const pid = created.body.id as string;
  const s1 = ((created.body.slides as Json[])[0] as Json).id as string;
  assert.deepEqual(
    (created.body.slides as Json[]).map((slide) => slide.template),
    ["template1"],
  );
  // With no at_index the scene goes to the end: one scene stands at 0, so the new one gets 1.
  const inserted = await ask("POST", `/api/presentations/${pid}/scenes/insert`, {});
  assert.equal(inserted.body.scene_index, 1);
  const s2 = inserted.body.scene_id as string;
  // Two scenes allow positions 0 to 2, where 2 means after the last; 3 is the first value out of
  // range.
  const bounds = await ask("POST", `/api/presentations/${pid}/scenes/insert`, { at_index: 3 });
  assert.deepEqual([bounds.status, bounds.body.detail], [400, "at_index must be between 0 and 2"]);
  const moved = await ask("POST", `/api/presentations/${pid}/scenes/${s2}/move`, { at_index: 0 });
  assert.deepEqual(moved.body.scene_order, [s2, s1]);
  // Exactly one above the insert's revision, so the refused insert in between did not use one up.
  assert.equal(moved.body.revision, (inserted.body.revision as number) + 1);
  // Puts the order back to s1, s2, which the restore further down expects.
  await ask("POST", `/api/presentations/${pid}/scenes/${s2}/move`, { at_index: 1 });

  // Previews.
  const shown = await ask("GET", `/api/presentations/${pid}/slides/${s1}`);
  assert.deepEqual(shown.body.cameraStatus, { success: true, error: null });
  const captured = await ask("POST", `/api/presentations/${pid}/slides/${s1}/preview/capture`);
  assert.equal(captured.body.success, true);
  const stamp = captured.body.timestamp as number;
  const picture = await ask("GET", `/api/presentations/${pid}/slides/${s1}/preview`);
  const facts = jpegFacts(picture.bytes);
  assert.deepEqual([facts.width, facts.height], [640, 360]);
  // The tag is built from the presentation, the scene and the capture's timestamp, and the double
  // quotes are part of it, as HTTP wants. Sending the same tag back gets 304 and not the picture
  // again.
  const etag = `"${pid}-${s1}-${stamp}"`;
  assert.equal(picture.headers.get("etag"), etag);
  assert.equal(
    (await ask("GET", `/api/presentations/${pid}/slides/${s1}/preview`, undefined, { "if-none-match": etag }))
      .status,
    304,
  );
  // s2 has not been opened in this test, unlike s1, so it can't be captured.
  const inactive = await ask("POST", `/api/presentations/${pid}/slides/${s2}/preview/capture`);
  assert.deepEqual([inactive.status, inactive.body.detail], [409, "Scene not active"]);
  t.diagnostic(`preview ${facts.width}x${facts.height} etag ${etag}`);

  // Layers.
  const layer = `/api/presentations/${pid}/slides/${s1}/layers/content_bg_1`;
  const pictureLayer = { file_type: "image", resource_hash: h, resource_ext: "png" };
  const refused = await ask("PUT", layer, pictureLayer);
  assert.deepEqual(
    [refused.status, refused.body.detail],
    [409, "Turn on a green screen before assigning this background."],
  );
  // Written straight into storage while the studio runs. The same request that was just refused is
  // then accepted, so the setting takes effect without a restart.
  await writeFile(join(storage, ".session.json"), JSON.stringify({ chroma_key: { green_screen: "kit" } }));
  const written = await ask("PUT", layer, pictureLayer);
  assert.deepEqual(written.body, { ok: true, layer_id: "content_bg_1" });
  const file = await ask("GET", layer);
  assert.deepEqual([file.headers.get("content-type"), file.bytes.equals(png)], ["image/png", true]);
  // Bytes 0 to 99 are the first hundred, and 206 marks the answer as a part of the file.
  assert.equal((await ask("GET", layer, undefined, { range: "bytes=0-99" })).status, 206);
  const manifest = join(storage, "presentations", pid, "manifest.json");
  // Read before the refused write and compared as whole text after it, so even a partial change to
  // the manifest would be caught.
  const before = await readFile(manifest, "utf8");
  assert.equal((await ask("PUT", layer, { ...pictureLayer, width: "x" })).status, 422);
  assert.equal(await readFile(manifest, "utf8"), before);
  // A missing file_type gets 400 with its own message, while the width of the wrong type above got
  // 422.
  const noType = await ask("PUT", layer, { resource_hash: h });
  assert.deepEqual([noType.status, noType.body.detail], [400, "Missing file_type"]);
  const linked = await ask("POST", `/api/presentations/${pid}/slides/${s1}/layers/content_overlay_1/link`, {
    resource_hash: h,
  });
  assert.equal(linked.body.resource_hash, h);
  assert.equal((await ask("PUT", `${layer}/presets`, {})).body.success, true);
  assert.deepEqual((await ask("DELETE", layer)).body, { ok: true, message: "Layer cleared" });
  const text = await ask("PUT", `/api/presentations/${pid}/slides/${s1}/generated-layers/title_1`, {
    kind: "text",
    content: { text: "Hello" },
  });
  const textRender = (text.body.layer as Record<string, Record<string, unknown>>).render;
  assert.equal(text.status, 200, JSON.stringify(text.body));
  // The studio makes this hash itself, so only its shape is checked: the prefix and 64 lower-case
  // hex digits.
  assert.match(String(textRender?.resource_hash), /^tb_[0-9a-f]{64}$/);
  assert.equal(typeof text.body.maxFontSize, "number");

  // Delete the shown scene, restore it, then once more.
  const deleted = await ask("DELETE", `/api/presentations/${pid}/slides/${s1}`);
  // s1 is the scene being shown, and s2, the only one left, is named to take its place.
  assert.deepEqual(
    [deleted.body.ok, deleted.body.operation, deleted.body.replacement_scene_id],
    [true, "deleted", s2],
  );
  const restored = await ask("POST", `/api/presentations/${pid}/scenes/${s1}/restore`);
  // The scene returns to its old place at 0, not to the end. A restore works once for each
  // deletion, so the second try gets 410.
  assert.deepEqual([restored.body.scene_index, restored.body.scene_order], [0, [s1, s2]]);
  const again = await ask("POST", `/api/presentations/${pid}/scenes/${s1}/restore`);
  assert.deepEqual([again.status, again.body.detail], [410, "This scene can no longer be restored"]);

  // Presentations.
  const long = await ask("POST", "/api/presentations", `title=${"x".repeat(201)}`);
  // 201 characters is the shortest title over the limit of 200.
  assert.deepEqual([long.status, long.body.detail], [400, "Title too long (max 200 characters)"]);
  assert.equal((await ask("POST", `/api/presentations/${pid}/slides`, { template: "" })).status, 422);
  const clone = await ask("POST", `/api/presentations/${pid}/clone`);
  assert.equal(clone.body.title, "Copy of Demo");
  assert.deepEqual((await ask("DELETE", `/api/presentations/${pid}`)).body, { ok: true });
  const twice = await ask("DELETE", `/api/presentations/${pid}`);
  assert.deepEqual([twice.status, twice.body.detail], [404, "Presentation not found"]);

  // The engine killed: one outage envelope; a restart is a new connection, told to open the devices.
  const seen = messages.length;
  const engine = enginePid(launchPids(p));
  assert.ok(engine !== undefined, "the engine's process");
  // SIGKILL can't be caught, so the engine has no chance to announce its end and the studio must
  // notice the loss itself.
  process.kill(engine, "SIGKILL");
  const down = (await envelope((data) => data.engine_up === false, seen)).data as Json;
  // The outage still carries the lost connection's epoch; the number goes up only with the new
  // connection, to 2.
  assert.equal(down.epoch, 1);
  await ask("POST", "/api/engine/restart");
  const back = (await envelope((data) => data.engine_up === true, seen)).data as Json;
  assert.equal(back.epoch, 2);
  // Counted after the engine is back, so a repeated outage envelope from anywhere in between would
  // be included.
  assert.equal(
    messages.slice(seen).filter((message) => (message.data as Json).engine_up === false).length,
    1,
  );
  await until(
    () =>
      studio.output().includes("Engine connection 2 has the latest decision: camera and mic wanted")
        ? true
        : undefined,
    "the second engine told",
  );
  assert.equal((await engineCounts()).DEVICES_START, 1);
  t.diagnostic(`after the restart: ${JSON.stringify(back).slice(0, 120)}`);

  // The studio ends in order before its folders go.
  socket.close();
  await studio.stop();
  // Stopping is not taken as proof that the processes have ended: the list of the launch's
  // processes is polled until it is empty, for up to 30 seconds.
  await until(
    () => (launchPids(p).length === 0 ? true : undefined),
    "every process of the launch gone",
    30_000,
  );
});
