// Automation commands run end to end as an outside tool runs them: a forked backend against the
// stand-in engine, found through the discovery file under its storage root, asked over real HTTP
// with tools/automation-client.mjs and followed on its event stream.
import assert from "node:assert/strict";
import { mkdtemp, readdir, realpath, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { TOKEN as ENGINE_TOKEN, command as engineCommand } from "../Brenvik/src/engineUnderTest.ts";
import { type AutomationClient, connect, events, state } from "../tools/automation-client.mjs";
import { byCommand, eventsUntil, type Outcome, sendCommand } from "./support/automationTool.ts";
import { type ForkedStudio, forkedStudio } from "./support/forkedStudio.ts";

type Json = Record<string, unknown>;

/**
 * The engine action counted to show that a rename is written once, and delayed to make the engine
 * slow.
 */
const RENAME_WRITE = "UPDATE_PRESENTATION_TITLE";

/** The pending form of a command that outlasted its caller's wait. */
const pendingForm = (commandId: string, replay: Json = {}) => ({
  schema_version: 1,
  command_id: commandId,
  accepted: true,
  outcome: "pending",
  wait_timed_out: true,
  ...replay,
});

/** The result of a command that succeeded, its fields in this order. */
function resultOf(outcome: Outcome, fields: readonly string[]): Json {
  // The body serves as the failure message, so a refusal's detail shows up when the status is
  // wrong.
  assert.equal(outcome.status, 200, JSON.stringify(outcome.body));
  const result = outcome.body as Json;
  // Comparing the whole key list also rejects additions such as `idempotent_replay`, so this
  // passes for a first run and fails for a replay.
  assert.deepEqual(Object.keys(result), fields);
  return result;
}

describe("automation commands through the discovery file, over HTTP, against the stand-in engine", () => {
  // One backend, engine and client serve all the tests below. Command ids are remembered between
  // them, so a new test needs ids of its own, and engine counts mean something only as a
  // difference from an earlier reading.
  let studio: ForkedStudio;
  let client: AutomationClient;
  let enginePort = 0;
  let scratch = "";
  // Run from the front. The studio puts its cleanups at the front and the scratch folder is pushed
  // at the end, so the folder is removed last.
  const cleanups: (() => Promise<void>)[] = [];

  // Speaks to the engine directly, past the backend, to read its counters or plan a fault. The
  // token is written after the spread, so `fields` cannot replace it.
  const control = (fields: Json) =>
    engineCommand(enginePort, { action: "TEST_CONTROL", ...fields, auth_token: ENGINE_TOKEN });
  /** How many times the engine was sent `action` so far. */
  const engineCount = async (action: string) => {
    const stats = (await control({ op: "stats" })) as { counts: Record<string, number> };
    // An action with no entry in the counts reads as zero, so a first use can still be compared
    // with an earlier reading.
    return stats.counts[action] ?? 0;
  };
  const send = (body: unknown, clientId?: string) => sendCommand(client, body, clientId);
  // Handed to `events` as the last id received, so a stream starts after whatever has been
  // published up to now.
  const revisionNow = async () => (await state(client)).revision as number;
  const newPresentation = async (title: string) => {
    // Created through the page's route and not as an automation command, so the setup uses up no
    // command id.
    const created = await studio.ask("POST", "/api/presentations", `title=${title}`);
    assert.equal(created.status, 200, JSON.stringify(created.body));
    return created.body.id as string;
  };
  /** A command that publishes one event of its own, to mark a point on the stream. */
  const marker = (commandId: string, presentationId: string) =>
    send({ type: "presentation.mark-opened", presentation_id: presentationId, command_id: commandId });

  before(async () => {
    studio = await forkedStudio({ after: (cleanup) => cleanups.unshift(cleanup) });
    enginePort = await studio.engine.port();
    // The outside tool knows nothing but the storage root: port and token come from its discovery file.
    client = await connect(studio.root);
    // Resolves a temp folder that is reached through a symbolic link, as on macOS, so the paths
    // the tests send and compare are already in their resolved form.
    scratch = await realpath(await mkdtemp(join(tmpdir(), "sorvu-automation-commands-")));
    cleanups.push(() => rm(scratch, { recursive: true, force: true }));
  });
  after(async () => {
    // One at a time, because the order of the list matters.
    for (const cleanup of cleanups) await cleanup();
  });

  test("a body the catalogue or its schema refuses is answered before anything runs; a limit itself passes", async () => {
    // Each case is a body, the status and the exact answer. An unknown type is answered 400 with a
    // plain text, while a known type with a wrong field is answered 422 with a list of issues that
    // name the field.
    const cases: [Json, number, unknown][] = [
      [
        { type: "language.set", language: "fr" },
        422,
        { detail: [{ type: "literal_error", loc: ["language"], msg: 'Expected one of "en", "it"' }] },
      ],
      [
        { type: "camera.select" },
        422,
        { detail: [{ type: "missing", loc: ["unique_id"], msg: "Field required" }] },
      ],
      [
        { type: "app.quit", x: 1 },
        422,
        { detail: [{ type: "extra_forbidden", loc: ["x"], msg: "Unknown field" }] },
      ],
      [
        { type: "presentation.list", timeout_ms: 300001 },
        422,
        { detail: [{ type: "too_large", loc: ["timeout_ms"], msg: "Must be at most 300000" }] },
      ],
      [{ type: 42 }, 400, { detail: "Unsupported automation command type: " }],
      [
        { type: "presentation.lists" },
        400,
        { detail: "Unsupported automation command type: presentation.lists" },
      ],
    ];
    for (const [body, status, answer] of cases) {
      // Every case carries the same command id. Had one of the refusals reserved it, a later case
      // with another payload would get a 409 conflict instead of its own answer.
      const outcome = await send({ ...body, command_id: "check-1" });
      assert.deepEqual([outcome.status, outcome.body], [status, answer], JSON.stringify(body));
    }
    // A body wrong in every item of a long list: the first issues exactly, then a count of the rest.
    const many = await send({
      type: "tag.assign",
      presentation_id: "p",
      tag_ids: new Array(200_000).fill(1),
    });
    // All 200,000 items are wrong, yet the answer stays small: 100 issues are listed and one more
    // entry counts the rest, which makes 101 entries and 200,000 - 100 = 199,900 unlisted.
    const detail = (many.body as { detail: Json[] }).detail;
    assert.deepEqual(
      [many.status, detail.length, detail[0], detail.at(-1)],
      [
        422,
        101,
        { type: "string_type", loc: ["tag_ids", 0], msg: "Expected a string" },
        { type: "too_many_issues", loc: [], msg: "199,900 more issues not listed" },
      ],
    );
    // None of the refusals reserved the id: it runs afresh with another payload.
    const atLimit = await send({ type: "presentation.list", timeout_ms: 300000, command_id: "check-1" });
    // The field list has no `idempotent_replay`, so the command really ran. It also shows that
    // 300000 is still accepted where 300001 was refused above.
    resultOf(atLimit, ["schema_version", "command_id", "presentations"]);
  });

  test("a command id and a client id of 256 characters pass; one character more is refused 422 before anything runs", async () => {
    // The longest length accepted and the first one refused, used below for both the command id
    // and the client id.
    const [longest, tooLong] = ["k".repeat(256), "k".repeat(257)];
    const idTooLong = await send({ type: "presentation.list", command_id: tooLong });
    assert.deepEqual(
      [idTooLong.status, idTooLong.body],
      [
        422,
        {
          detail: [{ type: "string_too_long", loc: ["command_id"], msg: "Expected at most 256 characters" }],
        },
      ],
    );
    // The automation door and the page's route must answer this same body. Its `loc` starts with
    // "header", which tells it apart from an issue with a body field.
    const headerIssue = {
      detail: [
        {
          type: "string_too_long",
          loc: ["header", "x-sorvu-client-id"],
          msg: "Expected at most 256 characters",
        },
      ],
    };
    // The command id is valid here and only the client id is too long. The id is sent again at the
    // end of the test to show that it was left free.
    const clientTooLong = await send({ type: "presentation.list", command_id: "client-257" }, tooLong);
    assert.deepEqual([clientTooLong.status, clientTooLong.body], [422, headerIssue]);
    // The page's own routes carry the same header into the events they publish; refused, the
    // route asks nothing of the engine.
    const clearsBefore = await engineCount("CLEAR_CACHE");
    const pageRoute = await studio.ask("POST", "/api/cache/clear", undefined, {
      "x-sorvu-client-id": tooLong,
    });
    assert.deepEqual([pageRoute.status, pageRoute.body], [422, headerIssue]);
    // An unchanged count shows that the route refused before it sent the engine anything.
    assert.equal(await engineCount("CLEAR_CACHE"), clearsBefore);

    const pid = await newPresentation("Longest ids");
    // Opened after the presentation is created and before the command is sent, so the stream
    // leaves out the creation and cannot miss the command's event.
    const stream = events(client, { lastEventId: await revisionNow() });
    const atLimit = await send(
      { type: "presentation.mark-opened", presentation_id: pid, command_id: longest },
      longest,
    );
    assert.equal(atLimit.status, 200, JSON.stringify(atLimit.body));
    assert.equal((atLimit.body as Json).command_id, longest);
    // Events of other origin may arrive before the awaited one, so the collected list is filtered
    // again before its first item is taken.
    const [event] = (await eventsUntil(stream, byCommand(longest))).filter(byCommand(longest));
    assert.equal(event?.client_id, longest);
    // Ends the event generator, which would otherwise stay suspended after the last event that was
    // read.
    await stream.return(undefined);
    const pageAtLimit = await studio.ask("POST", "/api/cache/clear", undefined, {
      "x-sorvu-client-id": longest,
    });
    assert.equal(pageAtLimit.status, 200, JSON.stringify(pageAtLimit.body));
    // The refused id reserved nothing: it still runs once shortened.
    const reused = await send({ type: "presentation.list", command_id: "client-257" });
    assert.equal(reused.status, 200, JSON.stringify(reused.body));
  });

  test("a command id trimmed as the catalog's are: padding is dropped, and blanks alone count as no id", async () => {
    const padded = await send({ type: "presentation.list", command_id: "  padded-1  " });
    assert.equal((padded.body as Json).command_id, "padded-1");
    // The same command under the trimmed id counts as a replay and not as a conflict, so the
    // padding plays no part in comparing payloads.
    const replay = await send({ type: "presentation.list", command_id: "padded-1" });
    assert.equal((replay.body as Json).idempotent_replay, true);
    const ids: unknown[] = [];
    // Two different types on purpose: if the blanks were kept as an id, the second command would
    // meet the first one's id with another payload and be refused.
    for (const type of ["presentation.list", "template.list"]) {
      const answer = await send({ type, command_id: "   " });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const body = answer.body as Json;
      // Eight hex digits, a hyphen and 27 more characters make the 36 of a UUID, so the backend
      // made up an id of its own.
      assert.match(String(body.command_id), /^[0-9a-f]{8}-[0-9a-f-]{27}$/);
      assert.equal(body.idempotent_replay, undefined);
      ids.push(body.command_id);
    }
    // Each blank id gets a fresh one, so two such commands are never taken for the same.
    assert.notEqual(ids[0], ids[1]);
  });

  test("a rename runs once per command id: its result and event, a replay with no second write or event, another payload refused", async () => {
    const pid = await newPresentation("Before");
    const stream = events(client, { lastEventId: await revisionNow() });
    const writesBefore = await engineCount(RENAME_WRITE);
    // The title is sent with a slash and expected back as "ab" in the result, in the stored
    // presentation and in the event, so all three must show the cleaned title and not the one
    // sent.
    const body = { type: "presentation.rename", presentation_id: pid, title: "a/b", command_id: "r1" };

    const first = await send(body, "door-client");
    const result = resultOf(first, ["schema_version", "command_id", "presentation_id", "title", "revision"]);
    // The revision is compared with itself here, because its number depends on what ran before. It
    // is pinned below, where the event must carry the same one.
    assert.deepEqual(result, {
      schema_version: 1,
      command_id: "r1",
      presentation_id: pid,
      title: "ab",
      revision: result.revision,
    });
    assert.equal((await studio.ask("GET", `/api/presentations/${pid}`)).body.title, "ab");

    const [event] = (await eventsUntil(stream, byCommand("r1"))).filter(byCommand("r1"));
    // Ties the event to its cause: it carries the result's revision, the command's id, the
    // sender's client id and the epoch the client learnt on connecting.
    assert.deepEqual(
      [event?.event, event?.revision, event?.command_id, event?.client_id, event?.epoch],
      ["catalog.changed", result.revision, "r1", "door-client", client.epoch],
    );
    assert.deepEqual(event?.changes, { presentation_id: pid, title: "ab", operation: "presentation.rename" });

    const again = await send(body, "door-client");
    assert.deepEqual([again.status, again.body], [200, { ...result, idempotent_replay: true }]);
    // Only `timeout_ms` is added and the rename itself is the same, yet the command is refused, so
    // the time limit is part of the payload that an id is bound to.
    const conflict = await send({ ...body, timeout_ms: 6000 });
    assert.deepEqual(
      [conflict.status, conflict.body],
      [409, { detail: "command_id was already used with a different payload" }],
    );

    // The next event on the stream is the marker's: the replay and the refusal published nothing.
    assert.equal((await marker("r1-marker", pid)).status, 200);
    // An absence cannot be waited for. The marker is published after the replay and the refusal,
    // so any event of theirs would have to come before it on the stream.
    const between = await eventsUntil(stream, byCommand("r1-marker"));
    await stream.return(undefined);
    assert.deepEqual(between.filter(byCommand("r1")), []);
    // Three sends of this id, the first run, the replay and the conflict, add up to one write.
    assert.equal((await engineCount(RENAME_WRITE)) - writesBefore, 1);
  });

  test("with the engine slow, the same command sent twice at once: the owner answers its result late, the other pending at its wait", async () => {
    const pid = await newPresentation("Slow");
    // The write is held 2 s past the other claim's wait, so a busy machine that runs the backend's
    // timer late still finds the write unsettled there.
    assert.deepEqual(
      await control({ op: "fault", target: RENAME_WRITE, mode: "delay", ms: 3000, count: 1 }),
      { success: true },
    );
    // Read before either send, so that the difference at the end covers both of them and the later
    // retry.
    const writesBefore = await engineCount(RENAME_WRITE);
    const body = {
      type: "presentation.rename",
      presentation_id: pid,
      title: "Late",
      command_id: "slow-1",
      timeout_ms: 1000,
    };
    // One clock for both sends, so the two times are measured from the same start.
    const started = performance.now();
    const arrivals: { readonly outcome: Outcome; readonly ms: number }[] = [];
    const timed = async () => {
      const outcome = await send(body);
      arrivals.push({ outcome, ms: performance.now() - started });
    };
    // Both are in flight together. Awaiting the first before sending the second would only test a
    // replay of a settled result.
    await Promise.all([timed(), timed()]);

    // The time limit cannot stop a manifest write already sent, so the owner waits for it and
    // answers its outcome; the other claim waits its own timeout_ms and answers pending.
    // Told apart by what they answer, not by which came first.
    const pending = (arrival: (typeof arrivals)[number]) =>
      Number((arrival.outcome.body as Json)?.outcome === "pending");
    // `pending` gives 1 or 0, so sorting in descending order puts the pending answer first,
    // whichever arrived first. If both or neither were pending, the assertions below would fail.
    const pendingFirst = arrivals.toSorted((a, b) => pending(b) - pending(a));
    const [waiter, owner] = pendingFirst as [(typeof arrivals)[number], (typeof arrivals)[number]];
    // The second claim is marked as a replay even though there is no result to replay yet.
    assert.deepEqual(
      [waiter.outcome.status, waiter.outcome.body],
      [200, pendingForm("slow-1", { idempotent_replay: true })],
    );
    // Ten milliseconds short of the 1000 ms wait, which allows for timers that fire slightly
    // early.
    assert.ok(waiter.ms >= 990, `pending after ${waiter.ms} ms`);
    assert.equal(owner.outcome.status, 200, JSON.stringify(owner.outcome.body));
    const result = owner.outcome.body as Json;
    assert.deepEqual(result, {
      schema_version: 1,
      command_id: "slow-1",
      presentation_id: pid,
      title: "Late",
      revision: result.revision,
    });
    // The write is held for 3000 ms, so an owner that answered sooner would not have waited for
    // it. The owner's own limit of 1000 ms does not cut this short.
    assert.ok(owner.ms >= 2990, `result after ${owner.ms} ms`);
    assert.equal((await studio.ask("GET", `/api/presentations/${pid}`)).body.title, "Late");
    // Settled now: a retry replays the result, and the engine was written once.
    const replay = await send(body);
    // The retry gets the full result and not the pending form: what the waiter was told is not
    // what the id remembers.
    assert.deepEqual([replay.status, replay.body], [200, { ...result, idempotent_replay: true }]);
    assert.equal((await engineCount(RENAME_WRITE)) - writesBefore, 1);
  });

  test("an export writes the bundle file once; its import without waiting answers pending, then publishes, then replays", async () => {
    const pid = await newPresentation("Demo");
    const path = join(scratch, "demo.SORVU");
    const exportBody = {
      type: "presentation.export",
      presentation_id: pid,
      path,
      command_id: "export-1",
      timeout_ms: 15000,
    };
    // The export's first engine read held past the route's quiet time: its stream sends a heartbeat.
    assert.deepEqual(
      await control({ op: "fault", target: "GET_PRESENTATION", mode: "delay", ms: 2500, count: 1 }),
      { success: true },
    );
    // The 2500 ms delay fits well inside the command's 15000 ms limit, so the export is expected
    // to finish and not to answer pending.
    const exported = await send(exportBody);
    const result = resultOf(exported, [
      "schema_version",
      "command_id",
      "presentation_id",
      "path",
      "bytes_written",
      "progress",
    ]);
    assert.deepEqual([result.presentation_id, result.path], [pid, path]);
    // The reported size is checked against the file on disk, not merely for being a number.
    assert.equal(result.bytes_written, (await stat(path)).size);
    // Put in place by a rename: nothing else is left beside it.
    assert.deepEqual(await readdir(scratch), ["demo.SORVU"]);
    const progress = result.progress as Json[];
    // The last step must be the finished one and must name the file asked for.
    assert.equal(progress.at(-1)?.step, "ready");
    assert.equal(progress.at(-1)?.outputPath, path);
    // The heartbeat provoked by the delay must not appear among the steps, nor may any step hand a
    // token to the caller.
    for (const step of progress) {
      assert.notEqual(step.step, "heartbeat");
      assert.equal(Object.hasOwn(step, "token"), false, JSON.stringify(step));
    }

    const before = await stat(path);
    // A new id is needed here, since the old one would only replay the first result and never
    // reach the check for an existing file.
    const again = await send({ ...exportBody, command_id: "export-2" });
    assert.deepEqual([again.status, again.body], [409, { detail: `Output file already exists: ${path}` }]);
    // The same modification time shows that the refused export left the first file untouched.
    assert.deepEqual((await stat(path)).mtimeMs, before.mtimeMs);

    const stream = events(client, { lastEventId: await revisionNow() });
    // With `wait` false the answer is the pending form at once. It carries no `idempotent_replay`,
    // because this is the first use of the id.
    const importBody = { type: "presentation.import", path, wait: false, command_id: "import-1" };
    const pending = await send(importBody, "importer");
    assert.deepEqual([pending.status, pending.body], [200, pendingForm("import-1")]);
    // The event is how a caller that did not wait learns the outcome. It also tells the test that
    // the import is done before the command is sent again.
    const [event] = (await eventsUntil(stream, byCommand("import-1"))).filter(byCommand("import-1"));
    await stream.return(undefined);
    const changes = event?.changes as Json;
    const imported = changes.presentation as Json;
    assert.deepEqual(
      [event?.event, event?.client_id, changes.operation, changes.presentation_id],
      ["catalog.changed", "importer", "presentation.import", imported.id],
    );
    // An import makes a new presentation with an id of its own and keeps the title, even though
    // the exported one still exists.
    assert.notEqual(imported.id, pid);
    assert.equal(imported.title, "Demo");

    // The same id now answers the finished result, with the presentation and the revision that the
    // event announced.
    const replay = await send(importBody, "importer");
    assert.deepEqual(
      [replay.status, replay.body],
      [
        200,
        {
          schema_version: 1,
          command_id: "import-1",
          presentation: imported,
          revision: event?.revision,
          idempotent_replay: true,
        },
      ],
    );
    const listed = (await studio.ask("GET", "/api/presentations")).body as unknown as Json[];
    // One listing of the imported id, after two sends of the command.
    assert.equal(listed.filter((each) => each.id === imported.id).length, 1);
  });

  test("a command whose route refuses answers the refusal, publishes nothing and keeps its id free", async () => {
    const pid = await newPresentation("Refused");
    const stream = events(client, { lastEventId: await revisionNow() });
    // Scripts the shell to refuse the change, so the refusal comes from the route while the
    // command itself is valid.
    studio.shell.script("setCaptureExclusion", () => ({
      status: { enabled: false, applied: true, bestEffort: false },
      refused: "the system kept the windows",
    }));
    const bodies = [{ type: "screen.self-exclusion.set", enabled: true, command_id: "refused-exclusion" }];
    for (const body of bodies) {
      // The second round sends the same id and must get the bare refusal again, with no replay
      // mark: a failed run is tried anew and not answered from memory.
      for (let round = 0; round < 2; round++) {
        const outcome = await send(body);
        assert.deepEqual(
          [outcome.status, outcome.body],
          [409, { detail: "the system kept the windows" }],
          body.type,
        );
      }
    }
    assert.equal((await marker("refused-marker", pid)).status, 200);
    // As in the rename test, the marker comes last, so an event published by a refused command
    // would be collected before it.
    const seen = await eventsUntil(stream, byCommand("refused-marker"));
    await stream.return(undefined);
    assert.deepEqual(
      seen.filter(
        (event) => String(event.command_id).startsWith("refused-") && event.command_id !== "refused-marker",
      ),
      [],
    );
    // Released, not remembered: the same id takes another payload.
    const freed = await send({ type: "presentation.list", command_id: "refused-exclusion" });
    assert.equal(freed.status, 200, JSON.stringify(freed.body));
  });

  test("a stream resumed from the last id received gets the two commands it missed, then live ones, none lost or repeated", async () => {
    const pid = await newPresentation("Resume");
    // The revisions expected at the end are counted from here: with a start of 10, the collected
    // events must carry 11, 12, 13 and so on without a gap.
    const start = await revisionNow();
    const first = events(client, { lastEventId: start });
    for (const id of ["resume-1", "resume-2", "resume-3"]) assert.equal((await marker(id, pid)).status, 200);
    const seen = await eventsUntil(first, byCommand("resume-3"));
    // Closed before the next two commands are sent, so their events can reach the test only by
    // being caught up later.
    await first.return(undefined);
    // Disconnected: two commands publish meanwhile.
    for (const id of ["resume-4", "resume-5"]) assert.equal((await marker(id, pid)).status, 200);
    // Resumes from the last event actually read and not from the current revision, which would
    // skip the two missed ones.
    const resumed = events(client, { lastEventId: seen.at(-1)?.revision as number });
    seen.push(...(await eventsUntil(resumed, byCommand("resume-5"))));
    // Sent once the stream has caught up, so it checks the change from replayed events to live
    // ones on the same connection.
    assert.equal((await marker("resume-6", pid)).status, 200);
    seen.push(...(await eventsUntil(resumed, byCommand("resume-6"))));
    await resumed.return(undefined);
    // Every revision once, in order (the engine's own events may come between).
    assert.deepEqual(
      seen.map((event) => event.revision),
      seen.map((_, index) => start + 1 + index),
    );
    // Engine events have no place in this comparison, so only the test's own commands are kept:
    // six, in the order sent, each seen once.
    const mine = seen.filter((event) => String(event.command_id).startsWith("resume-"));
    assert.deepEqual(
      mine.map((event) => [event.command_id, event.event, (event.changes as Json).operation]),
      ["resume-1", "resume-2", "resume-3", "resume-4", "resume-5", "resume-6"].map((id) => [
        id,
        "catalog.changed",
        "presentation.mark-opened",
      ]),
    );
  });
});
