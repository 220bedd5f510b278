// The quick-record routes over HTTP, with the real presentations slice and the stand-in engine.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import WebSocket from "ws";
import { command, TOKEN } from "../../../../Brenvik/src/engineUnderTest.ts";
import { EngineClient } from "../../../../shared/engine/index.ts";
import { EVENT_CHANNEL_PATH } from "../../../../shared/event-channel/protocol.ts";
import { until } from "../../../../test/support/deadline.ts";
import { recordingLog } from "../../../../test/support/recordingLog.ts";
import { engineEventRelay } from "../../automation/index.ts";
import { EngineEventBridge } from "../../engine/engineEvents.ts";
import { openTopic } from "../../events/topics.ts";
import { FrontDoor } from "../../frontDoor.ts";
import type { Presentations } from "../../presentations/contract.ts";
import { sliceOnEngine } from "../../presentations/fixtures/sliceOnEngine.ts";
import { fullDump, parseScene } from "../../presentations/presentationModel.ts";
import { quickRecordRoutes } from "./quickRecordRoutes.ts";

/**
 * Parsed JSON whose fields stay unknown, so each test converts or compares a value before relying
 * on it.
 */
type Json = Record<string, unknown>;

// The tests share one slice, one door and one event feed, and they run in order. The second test
// makes the Studio session, the third reopens and promotes it, and the fourth therefore starts
// from a new one. Moving or skipping a test changes what the later ones find.
describe("quick record on the stand-in engine", () => {
  let root = "";
  let url: URL;
  let enginePort = 0;
  let presentations: Presentations;
  const log = recordingLog();
  // Run front to back in `after`. Each later step of the setup puts its cleanup at the front, so
  // the socket closes first, then the door, then the engine events, ahead of what sliceOnEngine
  // was given the list for.
  const cleanups: (() => Promise<void>)[] = [];
  /** What a client of the event channel's automation topic received. */
  const events: Json[] = [];
  before(async () => {
    const slice = await sliceOnEngine("sorvu-quick-record-", log, cleanups);
    ({ root, enginePort } = slice);
    const { automation } = slice;
    presentations = slice.presentations;
    const context = {
      presentations,
      automation,
      engineEvents: new EngineEventBridge(
        new EngineClient({ port: enginePort, authToken: TOKEN, log }),
        engineEventRelay(() => undefined, log),
      ),
    };
    cleanups.unshift(() => context.engineEvents.stop());
    const door = await FrontDoor.listen({
      port: 0,
      routes: quickRecordRoutes(),
      context,
      log,
      // The automation state is assembled by the automation interface, which this build lacks:
      // the feed here starts from the runtime's own epoch and revision.
      openTopic: (topicContext, subscription, signal) =>
        openTopic(topicContext, subscription, signal, async () => ({
          epoch: automation.epoch,
          revision: automation.revision,
        })),
    });
    cleanups.unshift(() => door.close());
    url = door.url;
    // Replacing only the leading "http" turns http into ws and would turn https into wss. The
    // origin sent is the door's own.
    const socket = new WebSocket(new URL(EVENT_CHANNEL_PATH, url.href.replace(/^http/, "ws")), {
      origin: url.origin,
    });
    cleanups.unshift(async () => socket.close());
    // Attached before the socket opens, so no early message is missed. Only messages that carry
    // the subscription's id 1 and some data are kept; the rest are dropped.
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as Json;
      if (message.id === 1 && message.data !== undefined) events.push(message.data as Json);
    });
    await once(socket, "open");
    socket.send(JSON.stringify({ type: "subscribe", id: 1, topic: "automation", token: "u" }));
    // The tests may start only once the feed has delivered its reset as the very first event.
    // Otherwise a change could be published before this client is subscribed, and the promote test
    // would wait for an event that never comes.
    await until(() => (events[0]?.event === "state.reset" ? true : undefined), "the automation feed", 5000);
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  // Sends one request and reads its answer as JSON, errors included. Without a body, neither a
  // content type nor a payload is sent, as when a session is opened.
  const ask = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(new URL(path, url), {
      method,
      ...(body === undefined
        ? {}
        : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as Json };
  };
  // Asks the engine how many CREATE_PRESENTATION commands it has counted; a command missing from
  // the counts reads as 0. The value is unknown to the type checker, hence the Number() around
  // each use.
  const creations = async () =>
    (
      (await command(enginePort, { action: "TEST_CONTROL", op: "stats", auth_token: TOKEN })) as {
        counts: Json;
      }
    ).counts.CREATE_PRESENTATION ?? 0;

  test("a refused save leaves nothing behind", async () => {
    // With a count of 1 the engine refuses a single save, so the sessions of the later tests can
    // be stored. The refusal comes after CREATE_PRESENTATION has succeeded, which is the case
    // where createSession must discard what it made.
    await command(enginePort, {
      action: "TEST_CONTROL",
      op: "fault",
      target: "SAVE_PRESENTATION",
      mode: "refuse",
      error: "disk full",
      count: 1,
      auth_token: TOKEN,
    });
    const refused = await ask("POST", "/api/quick-record/sessions");
    assert.deepEqual(refused, { status: 500, body: { detail: "Failed to persist the Studio session" } });
    // A presentations folder that cannot be listed, as when it was not created, counts as empty:
    // either way nothing was left.
    assert.deepEqual(await readdir(join(root, "presentations")).catch(() => []), []);
  });

  test("two openings at once make one session; the next opening reopens it", async () => {
    // Compared as a difference, because the refused save above already made the engine count a
    // creation.
    const before = Number(await creations());
    // Neither request waits for the other's answer. The later one either joins the pending opening
    // or, if that has just settled, finds the kept session; both paths cost one creation and give
    // equal answers.
    const [a, b] = await Promise.all([
      ask("POST", "/api/quick-record/sessions"),
      ask("POST", "/api/quick-record/sessions"),
    ]);
    assert.equal(a.status, 200);
    assert.deepEqual(a, b);
    assert.equal(a.body.template, "template1");
    assert.equal(Number(await creations()), before + 1);
    // By now the shared opening has been forgotten, so this answer comes from the stored session:
    // same pid, same scene, same template.
    assert.deepEqual(await ask("POST", "/api/quick-record/sessions"), a);
  });

  test("promote turns the session into a presentation and tells the automation", async () => {
    const { body: session } = await ask("POST", "/api/quick-record/sessions");
    // Each row is body, pid, expected status and detail. Three spaces count as no title, and 201
    // characters is one past the limit. The bad identifier needs a good title beside it, since the
    // route checks the title first. All three fail before PROMOTE_SESSION is sent, so the session
    // is still there to promote below.
    const refusals: [unknown, string, number, unknown][] = [
      [{ title: "   " }, String(session.pid), 400, "A presentation needs a title"],
      [{ title: "x".repeat(201) }, String(session.pid), 400, "Title too long (max 200 characters)"],
      [{ title: "Q3 review" }, ".x", 400, "Invalid presentation identifier"],
    ];
    for (const [body, pid, status, detail] of refusals)
      assert.deepEqual(await ask("POST", `/api/quick-record/sessions/${pid}/promote`, body), {
        status,
        body: { detail },
      });
    // A title that is absent fails the field check with 422, unlike a blank one, which is read and
    // then refused with 400.
    assert.equal((await ask("POST", `/api/quick-record/sessions/${session.pid}/promote`, {})).status, 422);
    const promoted = await ask("POST", `/api/quick-record/sessions/${session.pid}/promote`, {
      title: "Q3 review",
    });
    assert.equal(promoted.status, 200);
    assert.equal(promoted.body.id, session.pid);
    assert.equal(promoted.body.title, "Q3 review");
    assert.equal(promoted.body.scope, "library");
    // The event travels over the socket, apart from the HTTP answer, and may arrive after it, so
    // it is polled for.
    const event = await until(
      // The session's opening is told first, as its own change.
      () =>
        events.find(
          (e) =>
            e.event === "catalog.changed" && (e.changes as { operation?: unknown }).operation === "promoted",
        ),
      "catalog.changed on the automation topic",
      5000,
    );
    assert.deepEqual(event?.changes, {
      presentation_id: session.pid,
      operation: "promoted",
      title: "Q3 review",
    });
    assert.ok(
      log.texts().includes(`info [recordings] saved the Studio session ${session.pid} as a presentation`),
    );
    // The session is in the library scope by now, so a second promotion is a conflict and not a
    // rename.
    const again = await ask("POST", `/api/quick-record/sessions/${session.pid}/promote`, { title: "Again" });
    assert.deepEqual(again, {
      status: 409,
      body: { detail: `Presentation ${session.pid} is not a Quick Record session` },
    });
  });

  test("a session grown to thousands of scenes is promoted with the whole of it in the answer", async () => {
    const { body: session } = await ask("POST", "/api/quick-record/sessions");
    const pid = String(session.pid);
    const grown = await presentations.manifests.read(pid);
    // 34 characters repeated 12 times make 408, and 3000 scenes of them 1,224,000, so the notes
    // alone carry the answer past the 1,048,576 characters checked below.
    const notes = "What to say here, at some length. ".repeat(12);
    for (let n = 0; n < 3000; n++)
      grown.slides.push(parseScene({ id: randomUUID(), template: "template1", meta: { notes } }));
    assert.ok(await presentations.manifests.save(grown, new Set(grown.slides.map((scene) => scene.id))));
    // Fetched directly and not through `ask`, because the raw text and the headers are what is
    // checked.
    const response = await fetch(new URL(`/api/quick-record/sessions/${pid}/promote`, url), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ title: "Long session" }),
    });
    const text = await response.text();
    assert.equal(response.status, 200);
    assert.ok(text.length > 1024 * 1024, `${text.length} characters`);
    // The header counts bytes, not characters, so the text is measured as encoded.
    assert.equal(response.headers.get("content-length"), String(Buffer.byteLength(text)));
    const stored = JSON.stringify(fullDump(await presentations.manifests.read(pid)));
    // Compared with === so that a mismatch reports two lengths instead of printing two texts of
    // over a million characters.
    assert.ok(text === stored, `${text.length} characters answered for ${stored.length} stored`);
  });
});
