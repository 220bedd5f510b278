// The automation interface of a forked backend against the stand-in engine, asked as an outside
// tool asks it: over real HTTP, through the event channel, and through tools/automation-client.mjs
// with a discovery file that points at the backend.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { TOKEN as ENGINE_TOKEN, command as engineCommand } from "../Brenvik/src/engineUnderTest.ts";
import { isRecord } from "../shared/runtime/values.ts";
import { startPayload } from "../src/backend/fixtures/startPayload.ts";
import {
  type AutomationClient,
  AutomationClientError,
  composite,
  connect,
  events,
  parseEventStream,
} from "../tools/automation-client.mjs";
import { childEnv } from "./support/childEnv.ts";
import { type ForkedStudio, forkedStudio } from "./support/forkedStudio.ts";

/**
 * A JSON object with its members left unknown, so a test has to cast or narrow a member before it
 * can use it.
 */
type Json = Record<string, unknown>;

const PREFIX = "/api/automation/v1";
const CLIENT = fileURLToPath(new URL("../tools/automation-client.mjs", import.meta.url));
const CATALOGUE = fileURLToPath(new URL("../shared/automation/commands.json", import.meta.url));
/**
 * Only the two tokens are read from the start payload. Requests carrying them are accepted below,
 * so the forked backend has to be started with the same values as this fixture yields.
 */
const { automationToken: TOKEN, automationUiToken: UI_TOKEN } = startPayload("/unused") as {
  automationToken: string;
  automationUiToken: string;
};
/**
 * Returned as a headers object so that a test can pass it as it is or spread it together with
 * other headers.
 */
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const INVALID_TOKEN = { detail: "Invalid automation token" };
/**
 * The order counts as much as the names: tests compare this list with Object.keys, both for the
 * HTTP state and for the snapshot that opens the event channel's topic. A field added to the state
 * belongs here at its exact place.
 */
const STATE_FIELDS = [
  "schema_version",
  "protocol_version",
  "epoch",
  "revision",
  "session_id",
  "app",
  "ui",
  "capabilities",
  "desired",
  "rendered",
  "recording",
  "last_command_id",
  "active_pages",
];

/** The items of an event iterator, one `next` at a time, failing after 15 s of nothing. */
async function nextOf<T>(items: AsyncIterator<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // This promise can only reject, so the race below is won either by an item or by the timeout.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("no event came within 15 s")), 15_000);
  });
  try {
    const next = await Promise.race([items.next(), late]);
    // An ended stream throws instead of returning undefined, because many callers loop until a
    // certain event comes and would otherwise spin on a finished iterator.
    if (next.done === true) throw new Error("the event stream ended");
    return next.value;
  } finally {
    // Without this, each event that came in time would leave a 15 s timer behind, which holds the
    // process open after the last test.
    clearTimeout(timer);
  }
}

// The tests in this block run one after another on one backend, one engine and one event history.
// Revisions therefore keep growing from test to test, and expectations are written relative to the
// current revision rather than as fixed numbers. The relaunch test near the end replaces both the
// backend and the client, and whatever follows it works on the new launch.
describe("the automation interface of a forked backend and the stand-in engine", () => {
  let studio: ForkedStudio;
  let enginePort = 0;
  let discoveryRoot = "";
  let client: AutomationClient;
  // Run from front to back. What has to go first is put in with unshift, such as sockets and the
  // studio's own cleanups; temporary directories are pushed to the end, so they are removed after
  // their users are gone.
  const cleanups: (() => Promise<void>)[] = [];
  // Adds the interface's prefix to the path but no token: a test that wants to be let in passes
  // the headers itself, which is what lets the refusal tests use the same helper.
  const ask = (method: string, path: string, body?: unknown, headers?: Record<string, string>) =>
    studio.ask(method, `${PREFIX}${path}`, body, headers);
  const control = (fields: Json) =>
    engineCommand(enginePort, { action: "TEST_CONTROL", ...fields, auth_token: ENGINE_TOKEN });
  // Sends an ordinary engine command, again without going through the backend, for a test that
  // needs the engine in a certain state.
  const engine = (fields: Json) => engineCommand(enginePort, { ...fields, auth_token: ENGINE_TOKEN });
  const clearScene = async () => assert.equal((await studio.ask("POST", "/api/scene/clear")).status, 200);
  /** One change published outside automation: the page's cache clear resets the desired scene. */
  const publishChange = async (clientId: string) => {
    // The client id sent in this header comes back as client_id on the published event. Tests use
    // a distinct id as a marker, so they can pick out their own event among those the engine
    // causes.
    const answer = await studio.ask("POST", "/api/cache/clear", undefined, { "x-sorvu-client-id": clientId });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
  };
  // Fails at once on anything but 200, so callers can read fields without checking. Its revision
  // is the usual resume point: a stream opened with it delivers just what is published afterwards.
  const currentState = async () => {
    const answer = await ask("GET", "/state", undefined, bearer(TOKEN));
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body;
  };
  /** A discovery file of the test's own, pointing at the backend running now. */
  const writeDiscoveryFixture = async () => {
    // The address, process id, session and epoch all belong to one launch, so this has to run
    // again after a relaunch. It asks the state first, which means the backend must already be
    // answering.
    const url = new URL(studio.backend().url);
    const current = await currentState();
    // The recursive option also lets the second call, after the relaunch, pass over the directory
    // that already exists.
    await mkdir(join(discoveryRoot, ".automation"), { recursive: true });
    await writeFile(
      join(discoveryRoot, ".automation", "discovery.json"),
      JSON.stringify({
        schema_version: 1,
        protocol_version: "1",
        pid: studio.backend().child.pid,
        host: url.hostname,
        port: Number(url.port),
        token: TOKEN,
        session_id: current.session_id,
        epoch: current.epoch,
        started_at: Date.now() / 1000,
      }),
    );
  };

  /** A page's event channel: what it was sent so far, and a wait for the first message that matches. */
  const openChannel = async () => {
    const url = new URL(studio.backend().url);
    // The origin is the backend's own, as it would be for a page that the backend served.
    const socket = new WebSocket(`ws://${url.host}/api/events`, { origin: url.origin });
    // Put at the front, so the socket is closed before the backend's cleanups, which were
    // registered earlier, are run.
    cleanups.unshift(async () => socket.close());
    const messages: Json[] = [];
    const waiters: (() => void)[] = [];
    // Attached before the open event is awaited, so a message sent right after the handshake is
    // still recorded.
    socket.on("message", (data) => {
      messages.push(JSON.parse(String(data)) as Json);
      // splice(0) empties the list before anyone is woken. A waiter whose message has not come yet
      // adds itself again on its next pass.
      for (const wake of waiters.splice(0)) wake();
    });
    await once(socket, "open");
    // Searches from the first message ever received, and takes nothing out. A message that came
    // before the call is found, but the same test asked twice finds the same message twice, so a
    // matcher has to be specific, for example by subscription id or client id.
    const message = async (match: (each: Json) => boolean): Promise<Json> => {
      const deadline = Date.now() + 15_000;
      for (;;) {
        const found = messages.find(match);
        if (found !== undefined) return found;
        if (Date.now() > deadline) throw new Error("no such message came");
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // Wakes the loop even when nothing arrives, since the deadline is only looked at between
          // waits. A silent channel therefore fails after 15 to about 15.5 s. If a message woke
          // the loop first, the late resolve has no effect.
          setTimeout(resolve, 500);
        });
      }
    };
    return { messages, message, send: (value: Json) => socket.send(JSON.stringify(value)) };
  };

  before(async () => {
    // Hands the studio a way to register its cleanups here; unshift makes the one registered last
    // run first.
    studio = await forkedStudio({ after: (cleanup) => cleanups.unshift(cleanup) });
    enginePort = await studio.engine.port();
    discoveryRoot = await mkdtemp(join(tmpdir(), "sorvu-automation-client-"));
    cleanups.push(() => rm(discoveryRoot, { recursive: true, force: true }));
    // The discovery file has to exist before connect, which finds the backend's address and token
    // through it.
    await writeDiscoveryFixture();
    client = await connect(discoveryRoot);
  });
  after(async () => {
    // One at a time, because later cleanups rely on earlier ones having finished: a directory is
    // removed after the processes that use it have stopped.
    for (const cleanup of cleanups) await cleanup();
  });

  test("a request without either token, or with a wrong one, is refused 401 on each of the five routes", async () => {
    const routes: [string, string, unknown][] = [
      ["GET", "/state", undefined],
      ["GET", "/events", undefined],
      ["POST", "/commands", { type: "presentation.list" }],
      ["GET", "/capabilities", undefined],
      ["GET", "/composite.jpeg", undefined],
    ];
    // Seven header sets on five routes make 35 requests. The last two hold the right token in the
    // wrong form: a scheme other than Bearer, and no blank between the scheme and the token.
    const refused: Record<string, string>[] = [
      {},
      bearer("wrong"),
      { "x-sorvu-automation-token": "wrong" },
      { "x-sorvu-automation-token": "" },
      // A bearer token, even a wrong one, is the one looked at.
      { ...bearer("wrong"), "x-sorvu-automation-token": TOKEN },
      { authorization: `Basic ${TOKEN}` },
      { authorization: `Bearer${TOKEN}` },
    ];
    for (const [method, path, body] of routes) {
      for (const headers of refused) {
        const answer = await ask(method, path, body, headers);
        // The body is compared as well as the status, so a missing token, a wrong one and a
        // malformed header cannot be told apart by the answer.
        assert.deepEqual(
          [answer.status, answer.body],
          [401, INVALID_TOKEN],
          `${method} ${path} ${JSON.stringify(headers)}`,
        );
      }
    }
  });

  test("either token opens the routes: bearer in any case with blanks around the token, or the token header", async () => {
    // The first entry is the counterpart of the refused pair above: a Basic header is not a bearer
    // token, so it does not keep the token header from being used, while a wrong bearer token
    // does.
    const accepted: Record<string, string>[] = [
      { authorization: "Basic x", "x-sorvu-automation-token": TOKEN },
      { authorization: `bearer  ${TOKEN} ` },
      { authorization: `BEARER ${TOKEN}` },
      bearer(UI_TOKEN),
      { "x-sorvu-automation-token": UI_TOKEN },
    ];
    for (const headers of accepted) {
      for (const path of ["/state", "/capabilities"]) {
        const answer = await ask("GET", path, undefined, headers);
        assert.equal(answer.status, 200, `${path} ${JSON.stringify(headers)}`);
      }
    }
  });

  test("the POST routes answer a bad body before a missing token, the event stream a bad resume point", async () => {
    // Each row is the raw body, its content type and the one issue expected. The last body would
    // be a valid object as JSON, but sent as text/plain it is treated as something other than an
    // object.
    const bodies: [string | undefined, string | undefined, Json][] = [
      [undefined, undefined, { type: "missing", loc: ["body"], msg: "Field required" }],
      ["{", "application/json", { type: "json_invalid", loc: ["body"], msg: "Invalid JSON" }],
      ["[1]", "application/json", { type: "object_type", loc: ["body"], msg: "Expected a JSON object" }],
      [
        '{"type":"app.quit"}',
        "text/plain",
        { type: "object_type", loc: ["body"], msg: "Expected a JSON object" },
      ],
    ];
    for (const path of ["/commands", "/ui/route"]) {
      for (const [body, contentType, issue] of bodies) {
        // No token is sent, so an answer of 422 instead of 401 shows that the body is judged
        // first. A plain fetch is used because body and content type have to go out exactly as
        // given, or not at all.
        const response = await fetch(new URL(`${PREFIX}${path}`, studio.backend().url), {
          method: "POST",
          headers: contentType === undefined ? {} : { "content-type": contentType },
          ...(body === undefined ? {} : { body }),
        });
        assert.deepEqual(
          [response.status, await response.json()],
          [422, { detail: [issue] }],
          `${path} ${String(body)}`,
        );
      }
    }
    // The filler alone is 8 × 1024 × 1024 = 8,388,608 bytes and the JSON around it adds 11, which
    // puts the body just over 8 MiB. The size, too, is refused ahead of the missing token.
    const tooLarge = await fetch(new URL(`${PREFIX}/commands`, studio.backend().url), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: `{"type":"${"x".repeat(8 * 1024 * 1024)}"}`,
    });
    assert.deepEqual([tooLarge.status, await tooLarge.json()], [413, { detail: "request body too large" }]);
    // Not a number, an explicit plus sign, a fraction, and 2^53, which is one more than the
    // largest safe integer of JavaScript.
    for (const id of ["abc", "+1", "1.5", "9007199254740992"]) {
      // The answer is the same with and without a token, which shows that the header is parsed
      // before the token is checked.
      for (const headers of [{}, bearer(TOKEN)]) {
        const answer = await ask("GET", "/events", undefined, { ...headers, "last-event-id": id });
        assert.deepEqual(
          [answer.status, answer.body],
          [
            422,
            { detail: [{ type: "int_type", loc: ["header", "Last-Event-ID"], msg: "Expected an integer" }] },
          ],
          id,
        );
      }
    }
  });

  test("the UI route confirmation takes only the page's token, then checks its fields in order", async () => {
    const route = { revision: 987654, presentation_id: "p1", scene_id: "s1", path: "/presentations/p1" };
    const confirm = (body: Json, token: string) => ask("POST", "/ui/route", body, bearer(token));
    // The revision is bad as well, yet the answer is 401 and not 422: the token is checked before
    // the fields. The general token, good on the other routes, is not enough here.
    const external = await confirm({ ...route, revision: 0 }, TOKEN);
    assert.deepEqual([external.status, external.body], [401, { detail: "Invalid native UI token" }]);
    const none = await ask("POST", "/ui/route", route);
    assert.deepEqual([none.status, none.body], [401, { detail: "Invalid native UI token" }]);
    // A well-formed confirmation that matches nothing is no error: it gets 200 and says in the
    // body that it was not acknowledged.
    const stale = await confirm(route, UI_TOKEN);
    assert.deepEqual([stale.status, stale.body], [200, { schema_version: 1, acknowledged: false }]);
    // Rows with two bad fields fix the order of the checks. Revision 0 with an empty
    // presentation_id reports the revision; presentation_id 7 with an empty scene_id reports the
    // presentation. The string "3" is not converted to a number, and 2 ** 53 is refused because it
    // is past the safe integers.
    const refusals: [Json, string][] = [
      [{ ...route, revision: 0 }, "revision must be a positive integer"],
      [{ ...route, revision: 1.5 }, "revision must be a positive integer"],
      [{ ...route, revision: "3" }, "revision must be a positive integer"],
      [{ ...route, revision: 2 ** 53 }, "revision must be a positive integer"],
      [{ ...route, revision: 0, presentation_id: "" }, "revision must be a positive integer"],
      [{ ...route, presentation_id: "" }, "presentation_id is required"],
      [{ ...route, presentation_id: 7, scene_id: "" }, "presentation_id is required"],
      [{ revision: 1, presentation_id: "p1", path: "/presentations/p1" }, "scene_id is required"],
      [{ ...route, path: "/library" }, "path must be a presentation route"],
      [{ ...route, path: null }, "path must be a presentation route"],
    ];
    for (const [body, detail] of refusals) {
      const answer = await confirm(body, UI_TOKEN);
      assert.deepEqual([answer.status, answer.body], [422, { detail }], JSON.stringify(body));
    }
  });

  test("a command sent by a page of another origin is refused 403 before anything runs", async () => {
    const created = await studio.ask("POST", "/api/presentations", "title=Origin");
    const pid = created.body.id as string;
    const body = {
      type: "presentation.rename",
      presentation_id: pid,
      title: "Renamed",
      command_id: "origin-1",
    };
    // The resume point is taken before the foreign request, so an event caused by that request
    // would have to show up in this stream.
    const watch = events(client, { lastEventId: (await currentState()).revision as number });
    const foreign = await ask("POST", "/commands", body, {
      ...bearer(TOKEN),
      origin: "http://example.invalid",
    });
    assert.equal(foreign.status, 403);
    assert.equal((foreign.body.detail as Json).code, "foreign_origin");
    // That no event came cannot be waited for. A marker is published after the refused command
    // instead, and everything up to the marker is read; whatever the command had published would
    // lie before it.
    await publishChange("origin-marker");
    const published: Json[] = [];
    do published.push(await nextOf(watch));
    while (published.at(-1)?.client_id !== "origin-marker");
    // Ends the iterator, since the stream would otherwise stay open for the rest of the run.
    await watch.return(undefined);
    assert.deepEqual(
      published.filter((event) => event.command_id === "origin-1"),
      [],
    );
    // The state is asked too, because a command could have been recorded there without any event.
    assert.notEqual((await currentState()).last_command_id, "origin-1");
    assert.equal((await studio.ask("GET", `/api/presentations/${pid}`)).body.title, "Origin");
    // The id was never reserved: asked from the backend's own origin it is no replay.
    const own = await ask("POST", "/commands", body, bearer(TOKEN));
    // The same body with the same command_id is sent again. Had the refused request stored the id,
    // this one would be answered as a replay.
    assert.notEqual(own.status, 403);
    assert.notEqual(own.body.idempotent_replay, true);
  });

  test("the state answers its fields in order, with the runtime's epoch and the engine's rendered scene", async () => {
    const body = await currentState();
    // Object.keys gives the members in the order they were sent, so this checks order and
    // completeness at once.
    assert.deepEqual(Object.keys(body), STATE_FIELDS);
    assert.equal(body.schema_version, 1);
    assert.equal(body.protocol_version, "1");
    // The form of a version 4 UUID in lower case: the third group starts with 4, the fourth with
    // 8, 9, a or b.
    assert.match(
      body.epoch as string,
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    assert.deepEqual(body.app, { ready: true, pid: studio.backend().child.pid });
    assert.deepEqual(Object.keys(body.rendered as Json), [
      "presentation_id",
      "scene_id",
      "render_revision",
      "settled",
      "frame_sequence",
      "current_frame_sequence",
      "applied_frame_sequence",
      "present_pts_us",
    ]);
    // The same launch, the same epoch: the discovery fixture was written from it.
    assert.equal(body.epoch, client.epoch);
  });

  test("an engine counter that is not a whole number fails the state and the composite with the plain 500", async () => {
    for (const path of ["/state", "/composite.jpeg"]) {
      // Armed anew for each path, because with a count of 1 the fault is used up by one request.
      // The value 1.5 is a number but not a whole one, so a check of the type alone would let it
      // through.
      await control({
        op: "fault",
        target: "AUTOMATION_STATE",
        mode: "fields",
        set: { render_revision: 1.5 },
        count: 1,
      });
      const answer = await ask("GET", path, undefined, bearer(TOKEN));
      // This answer is plain text and not a JSON object with a detail, so the raw bytes are
      // compared.
      assert.deepEqual([answer.status, answer.bytes.toString("utf8")], [500, "Internal Server Error"], path);
    }
    // The fault has been used up, and the failure leaves nothing behind: the next state answers as
    // usual.
    assert.equal((await ask("GET", "/state", undefined, bearer(TOKEN))).status, 200);
  });

  test("the capabilities are the catalogue's entries, unchanged and in order", async () => {
    const answer = await ask("GET", "/capabilities", undefined, bearer(TOKEN));
    assert.equal(answer.status, 200);
    assert.deepEqual(Object.keys(answer.body), ["schema_version", "protocol_version", "commands"]);
    // Reduces each shipped entry to the four public members. The order in which they are written
    // here is also the member order that the last assertion expects.
    const shipped = (JSON.parse(readFileSync(CATALOGUE, "utf8")) as { commands: Json[] }).commands.map(
      ({ type, description, event, input_schema }) => ({ type, description, event, input_schema }),
    );
    // Pins the size of the catalogue, so adding or removing a command means changing this number
    // as well.
    assert.equal(shipped.length, 142);
    // deepEqual compares members and values and the order of the array, but not the order of
    // members within an object; that is why the key lists are compared separately below.
    assert.deepEqual(answer.body, { schema_version: 1, protocol_version: "1", commands: shipped });
    // Byte for byte: member order included.
    assert.equal(
      JSON.stringify((answer.body.commands as Json[]).map((entry) => Object.keys(entry))),
      JSON.stringify(shipped.map((entry) => Object.keys(entry))),
    );
  });

  test("the event stream resumes after the last id received: the missed events, then live ones, none lost or repeated", async () => {
    // Everything is counted from this revision: the first event seen must be start + 1.
    const start = (await currentState()).revision as number;
    const seen: Json[] = [];
    const first = events(client, { lastEventId: start });
    await publishChange("resume-1");
    await publishChange("resume-2");
    await publishChange("resume-3");
    // Takes three events of any kind. If the engine published one in between, a marked change
    // stays unread here and is delivered by the resumed stream.
    for (let n = 0; n < 3; n++) seen.push(await nextOf(first));
    await first.return(undefined);
    // These two are published while no stream is open, so they can only reach the test through the
    // backend's kept history.
    await publishChange("resume-4");
    await publishChange("resume-5");
    // Resumes from the last event actually read, not from the last one published, as a client that
    // lost its connection would.
    const resumed = events(client, { lastEventId: seen.at(-1)?.revision as number });
    const until = async (clientId: string) => {
      for (;;) {
        const event = await nextOf(resumed);
        seen.push(event);
        if (event.client_id === clientId) return;
      }
    };
    // Reading up to the fifth change uses up the backlog. The sixth is published only then, so it
    // has to come over the live part of the same stream.
    await until("resume-5");
    await publishChange("resume-6");
    await until("resume-6");
    await resumed.return(undefined);
    // Every revision once, in order, with nothing between (the engine's own events may be among them).
    assert.deepEqual(
      seen.map((event) => event.revision),
      seen.map((_, index) => start + 1 + index),
    );
    // The gap check above covers every event; from here on only the six published by this test are
    // looked at, as the engine's events have other contents.
    const mine = seen.filter((event) => String(event.client_id).startsWith("resume-"));
    assert.deepEqual(
      mine.map((event) => event.client_id),
      ["resume-1", "resume-2", "resume-3", "resume-4", "resume-5", "resume-6"],
    );
    for (const event of mine) {
      assert.deepEqual(
        [event.schema_version, event.epoch, event.event, event.command_id],
        [1, client.epoch, "workspace.changed", null],
      );
      assert.deepEqual(event.changes, {
        presentation_id: null,
        scene_id: null,
        changed: false,
        ui_navigation_requested: false,
      });
    }
  });

  test("the engine's events reach the stream: a camera change, and after lost engine events a fresh preview, camera and recording", async () => {
    // The backend follows the engine's events from its start; a first subscription made while the
    // engine link comes up may be refused and made again a moment later. Each subscription
    // publishes the recording state afresh, so once that is in the history the relay is listening.
    const history = events(client, { lastEventId: 0 });
    let seen = await nextOf(history);
    // The first recording.changed without a command is the sign that the relay has subscribed. An
    // engine event emitted before that might never reach the stream.
    while (!(seen.event === "recording.changed" && seen.command_id === null)) seen = await nextOf(history);
    await history.return(undefined);
    const stream = events(client, { lastEventId: (await currentState()).revision as number });
    const camera = { state: "live", reason: null, camera_id: "brenvik-camera-a", from_id: null, to_id: null };
    // Emitted only after the stream's resume point was read, so the change is newer than that
    // point and cannot be missed.
    assert.deepEqual(await control({ op: "emit", event: "camera.state", ...camera }), { success: true });
    let event = await nextOf(stream);
    while (event.event !== "camera.changed") event = await nextOf(stream);
    assert.deepEqual([event.command_id, event.client_id], [null, null]);
    // The engine's time differs from run to run, so it is split off and only checked to be a safe
    // integer, while the other fields must match exactly.
    const { engine_time_us: engineTime, ...fields } = event.changes as Json;
    assert.deepEqual(fields, camera);
    assert.equal(Number.isSafeInteger(engineTime), true);

    // The device bridge, started by a page's subscription, holds the camera state the relay resends.
    const page = await openChannel();
    page.send({ type: "subscribe", id: 1, topic: "devices" });
    // Waits until the device snapshot holds a camera state. Without one there would be nothing for
    // the relay to send again after the loss below.
    await page.message((each) => isRecord(((each.data as Json | undefined)?.snapshot as Json)?.camera_state));

    assert.deepEqual(await control({ op: "emit", event: "missed" }), { success: true });
    const after: Json[] = [];
    // The recording state is the last of the three that the relay publishes, so reading up to it
    // collects them all.
    do after.push(await nextOf(stream));
    while (after.at(-1)?.event !== "recording.changed");
    await stream.return(undefined);
    // The camera opened for the page may report on its own meanwhile; the relay's three come in order.
    const fresh = after.findIndex(
      (each) => each.event === "preview.changed" && (each.changes as Json).presentation_id === null,
    );
    // Starts at the preview event whose presentation_id is null and takes the event right after
    // it, so the camera has to follow the preview directly.
    const [preview, resent] = after.slice(fresh) as [Json, Json];
    assert.deepEqual(preview.changes, { presentation_id: null });
    const resentState = resent.changes as Json;
    // The missed flag is what tells this resent state from a report that the camera made on its
    // own. The state's value is left open, because the real camera state at that moment may vary.
    assert.deepEqual(
      [resent.event, typeof resentState.state, resentState.missed],
      ["camera.changed", "string", true],
    );
    const recording = (after.at(-1) as Json).changes as Json;
    assert.deepEqual([recording.phase, recording.recording], ["idle", false]);
    for (const each of after.slice(fresh)) assert.deepEqual([each.command_id, each.client_id], [null, null]);
  });

  test("the stream's frames carry the revision as id and the kind as event name, headers first", async () => {
    const current = (await currentState()).revision as number;
    // The response never ends by itself, so the test needs a way to break it off.
    const stop = new AbortController();
    // Read with a plain fetch, because the client would hand over parsed events and hide the
    // framing that is tested here.
    const response = await fetch(new URL(`${PREFIX}/events`, studio.backend().url), {
      headers: { ...bearer(TOKEN), "last-event-id": String(current) },
      signal: stop.signal,
    });
    // Answered before any event: the headers went out at once.
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("content-type"), "text/event-stream; charset=utf-8");
    assert.equal(response.headers.get("cache-control"), "no-cache");
    assert.equal(response.headers.get("x-accel-buffering"), "no");
    await publishChange("frames");
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let text = "";
    while (!text.includes('"client_id":"frames"')) {
      const next = await reader.read();
      if (next.done) break;
      text += Buffer.from(next.value).toString("utf8");
    }
    stop.abort();
    const frames = text.split("\n\n").filter((frame) => frame !== "");
    const frame = frames.find((each) => each.includes('"client_id":"frames"')) as string;
    // The third line of the frame holds the data; cutting off its six-character prefix leaves the
    // JSON text.
    const event = JSON.parse(frame.split("\n")[2]?.slice("data: ".length) ?? "") as Json;
    // Serialising the parsed event again must give the same text, so the data is compact JSON on a
    // single line, and the id line carries the revision found inside it.
    assert.deepEqual(frame.split("\n"), [
      `id: ${event.revision}`,
      "event: workspace.changed",
      `data: ${JSON.stringify(event)}`,
    ]);
    assert.doesNotMatch(text, /^retry:/m);
  });

  test("a resume point older than the kept history gets one state.reset with the current revision, then live events", async () => {
    // Example: if this is 50, the 300 changes bring the revision to at least 350, and 256 kept
    // events then reach back to 95 at the earliest.
    const old = (await currentState()).revision as number;
    // 300 more: the kept 256 no longer reach back to the old id.
    for (let n = 0; n < 300; n++) await publishChange("filler");
    for (const lastEventId of [old, -1]) {
      const current = (await currentState()).revision as number;
      const stream = events(client, { lastEventId });
      const reset = await nextOf(stream);
      // A reset has a shape of its own: unlike a change it has no command_id and no client_id.
      assert.deepEqual(
        Object.keys(reset),
        ["schema_version", "epoch", "revision", "event", "changes", "timestamp"],
        String(lastEventId),
      );
      assert.deepEqual([reset.event, reset.epoch, reset.changes], ["state.reset", client.epoch, {}]);
      // Not an exact match, since an engine event may be published between reading the state and
      // opening the stream.
      assert.ok((reset.revision as number) >= current);
      await publishChange("after-reset");
      const live: Json[] = [];
      do live.push(await nextOf(stream));
      while (live.at(-1)?.client_id !== "after-reset");
      await stream.return(undefined);
      // The live events must follow the reset's revision without a gap: after a reset at 350 come
      // 351, 352 and so on, and no second reset.
      assert.deepEqual(
        live.map((event) => [event.event === "state.reset", event.revision]),
        live.map((_, index) => [false, (reset.revision as number) + index + 1]),
      );
    }
    // One id short of the oldest kept revision loses nothing: the whole history, no reset.
    const kept = events(client, {});
    // Without a resume point the stream begins at the oldest kept event. If that is 95, resuming
    // after 94 must also begin at 95.
    const oldest = await nextOf(kept);
    await kept.return(undefined);
    const whole = events(client, { lastEventId: (oldest.revision as number) - 1 });
    assert.deepEqual((await nextOf(whole)).revision, oldest.revision);
    await whole.return(undefined);
  });

  test("a resume point above the current revision gets one state.reset; one at it nothing before the live events; one behind it the backlog", async () => {
    // Makes sure that an event exists for the case that resumes one behind the current revision.
    await publishChange("before-resume");
    // [resume point from the current revision, whether the stream starts over, its first revision from the current one]
    const cases: [(current: number) => number, boolean, number][] = [
      [() => 999_999_999, true, 0],
      [(current) => current + 1000, true, 0],
      [(current) => current, false, 1],
      [(current) => current - 1, false, 0],
    ];
    // With the revision at 400, resuming at 400 gives 401 first (offset 1), and resuming at 399
    // gives 400 first (offset 0). The offset is not used for the two cases above the current
    // revision, which get a reset.
    for (const [resumePoint, reset, offset] of cases) {
      const current = (await currentState()).revision as number;
      const lastEventId = resumePoint(current);
      const stream = events(client, { lastEventId });
      // Published after the state was read, so the case that resumes exactly at the current
      // revision has something to receive and does not run into the timeout.
      await publishChange("resume-point");
      const first = await nextOf(stream);
      await stream.return(undefined);
      const what = `resumed from ${lastEventId} at ${current}`;
      assert.deepEqual([first.event === "state.reset", first.epoch], [reset, client.epoch], what);
      // The engine's own events may move the revision meanwhile: a reset carries the one of its moment.
      if (reset) assert.ok((first.revision as number) >= current, what);
      else assert.equal(first.revision, current + offset, what);
    }
  });

  test('the event channel\'s "automation" topic refuses a wrong token, then sends the whole state first and events after it', async () => {
    const { messages, message, send } = await openChannel();
    send({ type: "subscribe", id: 1, topic: "automation", token: "wrong" });
    // The refusal answers this one subscription and leaves the socket open: the next one goes over
    // the same connection.
    assert.deepEqual(await message((each) => each.id === 1), { id: 1, refused: "Invalid automation token" });
    send({ type: "subscribe", id: 2, topic: "automation", token: TOKEN });
    const first = (await message((each) => each.id === 2)).data as Json;
    // Differs from the reset of the HTTP stream, which has a timestamp and empty changes. Here the
    // changes carry the whole state.
    assert.deepEqual(Object.keys(first), ["schema_version", "epoch", "revision", "event", "changes"]);
    assert.deepEqual([first.schema_version, first.epoch, first.event], [1, client.epoch, "state.reset"]);
    const snapshot = first.changes as Json;
    assert.deepEqual(Object.keys(snapshot), STATE_FIELDS);
    // The snapshot and its envelope must name the same revision, as that is the point from which
    // the following events are counted.
    assert.equal(snapshot.revision, first.revision);
    await publishChange("channel");
    const later = (await message((each) => (each.data as Json | undefined)?.client_id === "channel"))
      .data as Json;
    assert.equal(later.event, "workspace.changed");
    assert.ok((later.revision as number) > (first.revision as number));
    // Nothing between the state and the event is skipped or sent twice.
    const fed = messages
      .filter((each) => each.id === 2)
      .map((each) => (each.data as Json).revision as number);
    // The state itself counts as the first item: with a snapshot at 400 the messages must read
    // 400, 401, 402 and so on.
    assert.deepEqual(
      fed,
      fed.map((_, index) => (first.revision as number) + index),
    );
  });

  test("the composite: 409 without a scene or before it settles, the JPEG once it has, 503 with the engine's refusal", async () => {
    // Earlier tests may have left a scene up, so the empty state is set up explicitly.
    await clearScene();
    const none = await ask("GET", "/composite.jpeg", undefined, bearer(TOKEN));
    assert.deepEqual([none.status, none.body], [409, { detail: "No rendered scene" }]);

    const created = await studio.ask("POST", "/api/presentations", "title=Composite");
    assert.equal(created.status, 200);
    const pid = created.body.id as string;
    const sid = (created.body.slides as Json[])[0]?.id as string;
    // Shown through the engine directly. await_outcome holds the answer until the scene's fate is
    // known, so the picture is not asked for before it has been applied.
    const shown = (await engine({
      action: "SLIDE",
      presentation_id: pid,
      slide_id: sid,
      await_outcome: true,
    })) as Json;
    assert.equal(shown.outcome, "applied");

    // Only one answer of the engine is altered: this makes a scene that is in fact settled look
    // unsettled for a single request, and the next request gets the picture.
    await control({
      op: "fault",
      target: "AUTOMATION_STATE",
      mode: "fields",
      set: { settled: false },
      count: 1,
    });
    const unsettled = await ask("GET", "/composite.jpeg", undefined, bearer(TOKEN));
    assert.deepEqual(
      [unsettled.status, unsettled.body],
      [409, { detail: "Rendered scene is not compositor-settled" }],
    );

    const picture = await ask("GET", "/composite.jpeg", undefined, bearer(TOKEN));
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get("content-type"), "image/jpeg");
    assert.equal(picture.headers.get("cache-control"), "no-store");
    assert.equal(picture.headers.get("x-sorvu-presentation-id"), pid);
    assert.equal(picture.headers.get("x-sorvu-scene-id"), sid);
    const rendered = (await currentState()).rendered as Json;
    assert.equal(picture.headers.get("x-sorvu-render-revision"), String(rendered.render_revision));
    // A JPEG begins with the start marker FF D8, followed by the FF of the next marker.
    assert.deepEqual([...picture.bytes.subarray(0, 3)], [0xff, 0xd8, 0xff]);
    const fetched = await composite(client);
    assert.deepEqual([fetched.presentationId, fetched.sceneId], [pid, sid]);
    assert.deepEqual([...fetched.bytes.subarray(0, 2)], [0xff, 0xd8]);

    // Here the capture itself is refused and not the state query, so the backend gets past its own
    // checks first. The engine's text has to arrive unchanged as the detail.
    await control({
      op: "fault",
      target: "CAPTURE_COMPOSITE_JPEG",
      mode: "refuse",
      error: "the picture could not be drawn",
      count: 1,
    });
    const refused = await ask("GET", "/composite.jpeg", undefined, bearer(TOKEN));
    assert.deepEqual([refused.status, refused.body], [503, { detail: "the picture could not be drawn" }]);
    // Leaves no scene behind for the tests that follow.
    await clearScene();
  });

  test("the client's command line reads the state, and says a refusal on standard error", async () => {
    // Runs the client as a process of its own and collects its exit code and both outputs. The
    // root goes in through the environment, so a test can choose between that and the --root
    // option.
    const run = async (args: string[], root: string) => {
      const child = spawn(process.execPath, [CLIENT, ...args], {
        env: childEnv({ SORVU_STORAGE_ROOT: root }),
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      let err = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        out += chunk;
      });
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
        err += chunk;
      });
      const [code] = (await once(child, "exit")) as [number];
      return { code, out, err };
    };
    // The environment's root is empty here, so the directory can only come from the option; the
    // next run has it the other way round.
    const read = await run(["--root", discoveryRoot, "state"], "");
    assert.equal(read.code, 0, read.err);
    assert.equal((JSON.parse(read.out) as Json).epoch, client.epoch);
    const fromEnv = await run(["capabilities"], discoveryRoot);
    assert.equal(fromEnv.code, 0, fromEnv.err);
    assert.equal((JSON.parse(fromEnv.out) as Json).protocol_version, "1");

    const wrongRoot = await mkdtemp(join(tmpdir(), "sorvu-automation-wrong-"));
    cleanups.push(() => rm(wrongRoot, { recursive: true, force: true }));
    await mkdir(join(wrongRoot, ".automation"));
    const url = new URL(studio.backend().url);
    // Host and port are real and only the token is wrong, so the request reaches the backend and
    // the refusal is the backend's own.
    await writeFile(
      join(wrongRoot, ".automation", "discovery.json"),
      JSON.stringify({ host: url.hostname, port: Number(url.port), token: "wrong", epoch: "e" }),
    );
    const refused = await run(["state"], wrongRoot);
    assert.deepEqual(
      [refused.code, refused.out, refused.err],
      [1, "", "automation-client: 401: Invalid automation token\n"],
    );
    // A mistake in the arguments exits with 2, while a failure during the work, such as the
    // refusal above, exits with 1.
    const usage = await run(["events", "--last-event-id", "abc"], discoveryRoot);
    assert.equal(usage.code, 2);
    const help = await run(["--help"], discoveryRoot);
    assert.deepEqual([help.code, help.out.startsWith("usage: automation-client ")], [0, true]);
    const missing = await run(["state"], join(wrongRoot, "nowhere"));
    assert.equal(missing.code, 1);
    assert.match(missing.err, /discovery\.json is missing/);

    // Following: one JSON line per event until it is told to stop.
    const from = (await currentState()).revision as number;
    const follower = spawn(process.execPath, [CLIENT, "events", "--last-event-id", String(from)], {
      env: childEnv({ SORVU_STORAGE_ROOT: discoveryRoot }),
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Registered before the signal is sent, as an exit that happened before the listener was added
    // would never be seen.
    const exited = once(follower, "exit");
    let printed = "";
    const line = new Promise<string>((resolve) => {
      follower.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        printed += chunk;
        const found = printed.split("\n").find((each) => each.includes('"client_id":"command-line"'));
        if (found !== undefined) resolve(found);
      });
    });
    await publishChange("command-line");
    const followed = JSON.parse(await line) as Json;
    assert.deepEqual([followed.event, followed.epoch], ["workspace.changed", client.epoch]);
    // The line's place in the output gives its revision: with a start at 400, the first line is
    // 401 and the third is 403. A skipped or repeated event would break this.
    assert.equal(followed.revision, from + printed.split("\n").indexOf(JSON.stringify(followed)) + 1);
    follower.kill("SIGTERM");
    // Code 0 and no signal: the client catches SIGTERM and ends by itself instead of being killed
    // by it.
    assert.deepEqual(await exited, [0, null]);
  });

  test("the client following events into a reader that stops early (| head) ends quietly", async () => {
    const from = (await currentState()).revision as number;
    // Gives the follower a line to print at once, so that the reader has something to take before
    // it leaves.
    await publishChange("before-head");
    const follower = spawn(process.execPath, [CLIENT, "events", "--last-event-id", String(from)], {
      env: childEnv({ SORVU_STORAGE_ROOT: discoveryRoot }),
      stdio: ["ignore", "pipe", "pipe"],
    });
    const exited = once(follower, "exit");
    let err = "";
    follower.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      err += chunk;
    });
    // The reader takes the first line and goes, as `head -1` does; the next event meets a closed pipe.
    await once(follower.stdout, "data");
    // Closes the reading end only after a first output has arrived, so the follower is surely
    // running and already writing.
    follower.stdout.destroy();
    await publishChange("after-head");
    // Both matter: a normal exit code, and nothing on standard error about the broken pipe.
    assert.deepEqual([await exited, err], [[0, null], ""]);
  });

  test("a followed stream outlives a relaunch: the client reads the new discovery file and starts on the new launch's events", async () => {
    const stop = new AbortController();
    // Opened on the old launch and kept across the relaunch. The short reconnect time keeps the
    // wait for the new backend small, and the signal ends the stream when the test is done.
    const stream = events(client, {
      lastEventId: (await currentState()).revision as number,
      signal: stop.signal,
      reconnectMs: 100,
    });
    await publishChange("old-launch");
    let event = await nextOf(stream);
    // Reading an event of the old launch proves that the stream was connected before the backend
    // is stopped.
    while (event.client_id !== "old-launch") event = await nextOf(stream);
    const oldEpoch = event.epoch;

    await studio.backend().stop();
    await studio.relaunch();
    // The new launch has to be described in the file before the stream can find it; until then the
    // file still names the old one.
    await writeDiscoveryFixture();
    await publishChange("new-launch");
    const newEpoch = (await currentState()).epoch;
    assert.notEqual(newEpoch, oldEpoch);
    const fresh: Json[] = [];
    do fresh.push(await nextOf(stream));
    while (fresh.at(-1)?.client_id !== "new-launch");
    // What was collected must count from 1 in the new epoch. The resume point from the old launch
    // is thus not applied to the new one, whose first events arrive even if they were published
    // before the client was back.
    stop.abort();
    // From the new launch's first event on, none of the old launch's.
    assert.deepEqual(
      fresh.map((each) => [each.epoch, each.revision]),
      fresh.map((_, index) => [newEpoch, index + 1]),
    );
    // The old client still describes the stopped launch, so the next test gets one made from the
    // new discovery file.
    client = await connect(discoveryRoot);
  });

  test("a stream resumed from another launch's id starts over with this launch's history", async () => {
    // Brings the history past revision 3, so that the id used below would also be a plausible one
    // in this launch.
    while (((await currentState()).revision as number) < 5) await publishChange("filler");
    // Address and token are right and only the epoch is foreign. If the epoch were ignored,
    // resuming after 3 would give revision 4 first; the expected first revision is 1.
    const earlier = { baseUrl: client.baseUrl, token: client.token, epoch: "an-earlier-launch" };
    const stream = events(earlier, { lastEventId: 3 });
    const first = await nextOf(stream);
    await stream.return(undefined);
    assert.deepEqual([first.epoch, first.revision], [client.epoch, 1]);
  });
});

describe("the client's event-stream reader", () => {
  // Turns each string into one chunk of bytes, so a case decides exactly where the input is split.
  const chunked = async function* (parts: string[]) {
    for (const part of parts) yield new TextEncoder().encode(part);
  };
  // Collects everything until the input ends. An error raised by the parser passes through, which
  // the limit tests rely on.
  const read = async (parts: string[], limit?: number) => {
    const messages = [];
    for await (const message of parseEventStream(chunked(parts), limit)) messages.push(message);
    return messages;
  };

  test("frames split anywhere, with any line ending, comments and several data lines", async () => {
    // An event without a name is called "message", and its id is null until one was sent. An id
    // stays in force for later events, so "again" still has id 3. A comment, an event without
    // data, and data cut off before its blank line produce nothing. A lone CR ends a line as well.
    const cases: [string[], unknown[]][] = [
      [["id: 1\nevent: a\ndata: {}\n\n", ": keepalive\n\n"], [{ id: "1", event: "a", data: "{}" }]],
      [["id: 2\r", "\nevent: b\r\ndata: x\r", "\n\r\n"], [{ id: "2", event: "b", data: "x" }]],
      [["data: one\rdata: two\r\r"], [{ id: null, event: "message", data: "one\ntwo" }]],
      [
        ["id: 3\ndata", ": é", "\n\ndata:again\n\n"],
        [
          { id: "3", event: "message", data: "é" },
          { id: "3", event: "message", data: "again" },
        ],
      ],
      [["retry: 10\nevent: lone\n\n", "data: cut off"], []],
      // A CR ending one chunk and the LF starting the next are one line end, not two.
      [["data: a\r", "\ndata: b\n\n"], [{ id: null, event: "message", data: "a\nb" }]],
      [["data: a\r", "", "\ndata: b\r", "\r"], [{ id: null, event: "message", data: "a\nb" }]],
    ];
    for (const [parts, expected] of cases)
      assert.deepEqual(await read(parts), expected, JSON.stringify(parts));
    // A multi-byte character split between two chunks.
    const bytes = new TextEncoder().encode("data: ü\n\n");
    // The prefix takes bytes 0 to 5 and the ü bytes 6 and 7, so the cut after seven bytes falls in
    // the middle of the character. Decoding each chunk on its own would garble it.
    const split = async function* () {
      yield bytes.subarray(0, 7);
      yield bytes.subarray(7);
    };
    const messages = [];
    for await (const message of parseEventStream(split())) messages.push(message);
    assert.deepEqual(messages, [{ id: null, event: "message", data: "ü" }]);
  });

  test("a line or an event over the limit fails the stream; one at the limit passes", async () => {
    // Arriving whole, the line is 21 characters long with its field name, yet it passes under a
    // limit of 16, because its data is only 15. The next case has one character more and is
    // refused.
    assert.deepEqual(await read([`data: ${"x".repeat(15)}\n\n`], 16), [
      { id: null, event: "message", data: "x".repeat(15) },
    ]);
    await assert.rejects(read([`data: ${"x".repeat(16)}\n\n`], 16), AutomationClientError);
    // No line end ever comes here, so the limit also has to apply to text that is still being
    // held; otherwise an endless line would grow without bound.
    await assert.rejects(read(["data: ", "x".repeat(40)], 16), AutomationClientError);
    // A line that comes a character at a time is held up to the limit, and refused past it.
    const trickled = (line: string) => [...Array.from(line), "\n\n"];
    // For an unfinished line the field name counts too: 6 + 10 = 16 characters are just allowed,
    // and 6 + 11 = 17 are refused.
    assert.deepEqual(await read(trickled(`data: ${"x".repeat(10)}`), 16), [
      { id: null, event: "message", data: "x".repeat(10) },
    ]);
    await assert.rejects(read(trickled(`data: ${"x".repeat(11)}`), 16), AutomationClientError);
    // Each data line is short enough alone, but joined by a line feed they make 8 + 1 + 8 = 17
    // characters, so the limit holds for the whole event.
    await assert.rejects(read(["data: 12345678\ndata: 12345678\n\n"], 16), AutomationClientError);
  });
});

test("the client refuses a discovery file that names another computer", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-automation-far-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  await mkdir(join(root, ".automation"));
  await writeFile(
    join(root, ".automation", "discovery.json"),
    JSON.stringify({ host: "192.0.2.1", port: 1, token: "t", epoch: "e" }),
  );
  // The reason has to be "discovery": the refusal comes from what the file says, not from a
  // connection that was tried and failed.
  await assert.rejects(
    connect(root),
    (failure) => failure instanceof AutomationClientError && failure.reason === "discovery",
  );
});
