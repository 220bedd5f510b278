/*
 * Sends manifest actions through `manifestRequest()` to a test engine whose reply each test
 * chooses, and checks what reaches the lock, the wire, the log and the caller. A request passes
 * its id checks first, then takes the lock its action needs, and only then connects. The tests
 * prove that order from two records: `sites`, the lock calls made, and the engine's `accepted`
 * count or `lines`. The lock underneath is the real one, so waiting and release are exercised too.
 */
import assert from "node:assert/strict";
import { type TestContext, test } from "node:test";
import { closedPort, startTestEngine } from "../../../shared/engine/fixtures/testEngine.ts";
import { EngineClient } from "../../../shared/engine/index.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import type { ManifestLock as ManifestLockContract } from "../presentations/contract.ts";
import { ManifestLock } from "../presentations/presentationLocks.ts";
import { manifestRequest, manifestTiming } from "./manifestRequest.ts";

type Command = Record<string, unknown>;

/**
 * The presentations' manifest lock, with each call site noted; `hold()` keeps it taken until
 * the returned release is called.
 */
function chainLock() {
  const real = new ManifestLock();
  const sites: string[] = [];
  const lock: ManifestLockContract = {
    // The site is noted when the lock is asked for, not when it is granted, so a request still
    // waiting already shows in `sites`.
    all: (work) => {
      sites.push("all");
      return real.all(work);
    },
    presentation: (pid, work) => {
      sites.push(`presentation ${pid}`);
      return real.presentation(pid, work);
    },
  };
  // Takes the real lock directly, so the holding itself leaves no entry in `sites`.
  const hold = () => {
    let release = () => {};
    // Not awaited, because this promise settles only after the release.
    void real.run(() => new Promise<void>((resolve) => (release = resolve)));
    // Reads `release` when called. Returning the variable itself could hand out the empty function
    // it starts with, if the lock runs its work later, and the lock would then stay taken.
    return () => release();
  };
  return { lock, sites, hold };
}

/**
 * With a null token the engine receives just the action and its fields, which the exact comparison
 * of a sent line below relies on.
 */
async function peer(t: TestContext, answer: (command: Command) => unknown) {
  const engine = await startTestEngine((connection) => connection.reply(answer(connection.command)));
  t.after(() => engine.close());
  const log = recordingLog();
  const client = new EngineClient({ port: engine.port, authToken: null, log });
  return { engine, client, log, ...chainLock() };
}

/**
 * A kept status (400, 404 or 409) wins over the wording, so a 409 that says "NOT FOUND" stays 409.
 * Without one, "not found" in any letter case gives 404 and everything else 500; 422 is not kept
 * and therefore becomes 500. Only the boolean true counts as success, so the text "true" is a
 * refusal, here without an error text.
 */
const refusalCases: [what: string, reply: Record<string, unknown>, status: number, detail: string][] = [
  [
    "a not-found without a status",
    { success: false, error: "Presentation p1 not found" },
    404,
    "Presentation p1 not found",
  ],
  [
    "a kept 409 that says NOT FOUND",
    { success: false, error: "Layer NOT FOUND", status: 409 },
    409,
    "Layer NOT FOUND",
  ],
  ["a kept 400", { success: false, error: "Unknown template x", status: 400 }, 400, "Unknown template x"],
  ["a 422, which is not kept", { success: false, error: "bad layer", status: 422 }, 500, "bad layer"],
  ["a refusal without error", { success: false }, 500, "Unknown error"],
  ['"success" as the text "true"', { success: "true" }, 500, "Unknown error"],
];
for (const [what, reply, status, detail] of refusalCases) {
  test(`manifestRequest() turns ${what} into HttpError ${status}`, async (t) => {
    const { client, lock } = await peer(t, () => reply);
    await assert.rejects(manifestRequest(client, lock, "UPDATE_SLIDE_META", { pid: "p1", sid: "s1" }), {
      name: "HttpError",
      status,
      detail,
    });
  });
}

test("manifestRequest() gives the whole reply when success is true", async (t) => {
  // `extra` is a field the code doesn't know; it must survive, since the reply is handed over
  // whole.
  const reply = { success: true, presentation: { id: "p1", slides: [] }, extra: 1 };
  const { client, lock, engine } = await peer(t, () => reply);
  assert.deepEqual(await manifestRequest(client, lock, "GET_PRESENTATION", { pid: "p1" }), reply);
  assert.deepEqual(JSON.parse(engine.lines[0] ?? ""), { action: "GET_PRESENTATION", pid: "p1" });
});

test("a not-found GET_PRESENTATION logs an info line, other refusals a warning with the ids", async (t) => {
  const { client, lock, log } = await peer(t, (c) =>
    c.action === "GET_PRESENTATION"
      ? { success: false, error: "Presentation p1 not found" }
      : { success: false, error: "x" },
  );
  await assert.rejects(manifestRequest(client, lock, "GET_PRESENTATION", { pid: "p1" }), { status: 404 });
  // The empty `sid` passes the id check and is left out of the logged ids, which leaves
  // `(pid=p1)`.
  await assert.rejects(manifestRequest(client, lock, "UPDATE_SLIDE_META", { pid: "p1", sid: "" }), {
    status: 500,
  });
  // The log looks for `pid` and `sid` at the top level only. This action carries its id inside
  // `presentation`, so the line says `no-ids`, although the same id did name the lock call.
  await assert.rejects(manifestRequest(client, lock, "SAVE_PRESENTATION", { presentation: { id: "p1" } }), {
    status: 500,
  });
  assert.deepEqual(log.texts(), [
    'info [engine] GET_PRESENTATION expected post-delete 404 by the manifest (pid=p1) reason="Presentation p1 not found"',
    'warn [engine] UPDATE_SLIDE_META rejected by the manifest (pid=p1) reason="x"',
    'warn [engine] SAVE_PRESENTATION rejected by the manifest (no-ids) reason="x"',
  ]);
});

test("each action scope takes its lock: all, the named presentation, or none", async (t) => {
  const { client, lock, sites } = await peer(t, () => ({ success: true }));
  await manifestRequest(client, lock, "CREATE_PRESENTATION", { title: "Demo" });
  await manifestRequest(client, lock, "DELETE_TAG", { tag_id: "t" });
  await manifestRequest(client, lock, "SAVE_PRESENTATION", { presentation: { id: "p2", slides: [] } });
  await manifestRequest(client, lock, "SET_LAYER", { pid: "p3", sid: "s", layer: {} });
  await manifestRequest(client, lock, "GET_PRESENTATION", { pid: "p4" });
  await manifestRequest(client, lock, "LIST_PRESENTATIONS");
  // Six requests but four entries: the get and the list run without a lock. For the save, the id
  // comes from `presentation.id`.
  assert.deepEqual(sites, ["all", "all", "presentation p2", "presentation p3"]);
});

test("a locked write waits for the lock while an unlocked read goes out at once", async (t) => {
  const { client, lock, engine, hold } = await peer(t, () => ({ success: true }));
  // Taken before the write is sent, so the write has to queue behind it.
  const release = hold();
  const write = manifestRequest(client, lock, "UPDATE_PRESENTATION_TITLE", { pid: "p1", title: "T" });
  // This read finishes while the write is still waiting, so its line is the only one the engine
  // has by then.
  await manifestRequest(client, lock, "GET_PRESENTATION", { pid: "p1" });
  assert.deepEqual(
    engine.lines.map((line) => (JSON.parse(line) as Command).action),
    ["GET_PRESENTATION"],
  );
  release();
  await write;
  assert.equal((JSON.parse(engine.lines[1] ?? "") as Command).action, "UPDATE_PRESENTATION_TITLE");
});

/**
 * An id counts as missing when it is absent, empty or not a string. `presentation: "p1"` is not a
 * record, so no id is found in it, and the number 7 is not converted to text.
 */
const missingIdCases: [action: string, fields: Record<string, unknown>][] = [
  ["SAVE_PRESENTATION", {}],
  ["SAVE_PRESENTATION", { presentation: "p1" }],
  ["SAVE_PRESENTATION", { presentation: { id: 7 } }],
  ["ADD_SLIDE", { template: "template2" }],
  ["DELETE_SLIDE", { pid: "", sid: "s1" }],
];
for (const [action, fields] of missingIdCases) {
  test(`${action} with ${JSON.stringify(fields)} fails for its missing id and sends nothing`, async (t) => {
    const { client, lock, engine, sites } = await peer(t, () => ({ success: true }));
    // The failure is a plain error, unlike the malformed ids below, which answer 400.
    await assert.rejects(manifestRequest(client, lock, action, fields), {
      message: `${action} requires a presentation id for manifest locking`,
    });
    assert.deepEqual(sites, []);
    assert.equal(engine.accepted, 0);
  });
}

/**
 * Two checks are covered. A write's own presentation id is checked when it is picked for the lock;
 * the other ids, including those of actions that take no lock, are checked by `checkCommandIds`.
 * So `presentation_id: 5` on `GET_PREVIEW` is a 400, while a number as the id of a write counts as
 * missing.
 */
const badIdCases: [action: string, fields: Record<string, unknown>, detail: string][] = [
  ["SET_LAYER", { pid: "../../etc", sid: "s1" }, "Invalid presentation identifier"],
  ["SAVE_PRESENTATION", { presentation: { id: "p/1" } }, "Invalid presentation identifier"],
  ["GET_PRESENTATION", { pid: "p 1" }, "Invalid presentation identifier"],
  ["UPDATE_SLIDE_META", { pid: "p1", sid: "s/../x" }, "Invalid scene identifier"],
  ["GET_PREVIEW", { presentation_id: "p1", scene_id: "." }, "Invalid scene identifier"],
  ["GET_PREVIEW", { presentation_id: 5 }, "Invalid presentation identifier"],
];
for (const [action, fields, detail] of badIdCases) {
  test(`${action} with ${JSON.stringify(fields)} answers 400 before any lock or connection`, async (t) => {
    const { client, lock, engine, sites } = await peer(t, () => ({ success: true }));
    await assert.rejects(manifestRequest(client, lock, action, fields), {
      name: "HttpError",
      status: 400,
      detail,
    });
    assert.deepEqual(sites, []);
    assert.equal(engine.accepted, 0);
  });
}

test("with the engine down, a locked write fails refused after taking and releasing its lock", async () => {
  const client = new EngineClient({ port: await closedPort(), authToken: null, log: recordingLog() });
  const { lock, sites } = chainLock();
  // The lock is asked for before the connection is tried, so the site is noted even though nothing
  // listens on the port.
  await assert.rejects(manifestRequest(client, lock, "DELETE_PRESENTATION", { pid: "p1" }), {
    name: "EngineUnavailableError",
    reason: "refused",
  });
  assert.deepEqual(sites, ["presentation p1"]);
  // released: the next locked request runs
  await assert.rejects(manifestRequest(client, lock, "DELETE_PRESENTATION", { pid: "p1" }), {
    reason: "refused",
  });
});

// The timing depends on the action name alone. The two document actions get the long reply time
// but a shorter connect limit, 5 s against 10 s.
test("SET_LAYER and UPDATE_LAYER_PAGE wait 130 s for their reply, the others 10 s", () => {
  assert.deepEqual(manifestTiming("SET_LAYER"), { connectMs: 5000, replyMs: 130000 });
  assert.deepEqual(manifestTiming("UPDATE_LAYER_PAGE"), { connectMs: 5000, replyMs: 130000 });
  assert.deepEqual(manifestTiming("GET_PRESENTATION"), { connectMs: 10000, replyMs: 10000 });
});
