// The quick-record routes over HTTP, with the real presentations slice and the stand-in engine.
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { command, TOKEN } from "../../../../Brenvik/src/engineUnderTest.ts";
import { recordingLog } from "../../../../test/support/recordingLog.ts";
import type { AutomationEvent } from "../../automation/contract.ts";
import { FrontDoor } from "../../frontDoor.ts";
import { sliceOnEngine } from "../../presentations/fixtures/sliceOnEngine.ts";
import { quickRecordRoutes } from "./quickRecordRoutes.ts";

type Json = Record<string, unknown>;

describe("quick record on the stand-in engine", () => {
  let root = "";
  let url: URL;
  let enginePort = 0;
  const log = recordingLog();
  const cleanups: (() => Promise<void>)[] = [];
  const events: AutomationEvent[] = [];
  before(async () => {
    const slice = await sliceOnEngine("sorvu-quick-record-", log, cleanups);
    ({ root, enginePort } = slice);
    const { presentations } = slice;
    const watching = new AbortController();
    cleanups.unshift(async () => watching.abort());
    void (async () => {
      for await (const event of presentations.automation.events(0, watching.signal)) events.push(event);
    })().catch(() => undefined);
    const door = await FrontDoor.listen({
      port: 0,
      routes: quickRecordRoutes(),
      context: { presentations, automation: presentations.automation },
      log,
    });
    cleanups.unshift(() => door.close());
    url = door.url;
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  const ask = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(new URL(path, url), {
      method,
      ...(body === undefined
        ? {}
        : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as Json };
  };
  const creations = async () =>
    (
      (await command(enginePort, { action: "TEST_CONTROL", op: "stats", auth_token: TOKEN })) as {
        counts: Json;
      }
    ).counts.CREATE_PRESENTATION ?? 0;

  test("a refused save leaves nothing behind", async () => {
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
    assert.deepEqual(await readdir(join(root, "presentations")).catch(() => []), []);
  });

  test("two openings at once make one session; the next opening reopens it", async () => {
    const before = Number(await creations());
    const [a, b] = await Promise.all([
      ask("POST", "/api/quick-record/sessions"),
      ask("POST", "/api/quick-record/sessions"),
    ]);
    assert.equal(a.status, 200);
    assert.deepEqual(a, b);
    assert.equal(a.body.template, "template1");
    assert.equal(Number(await creations()), before + 1);
    assert.deepEqual(await ask("POST", "/api/quick-record/sessions"), a);
  });

  test("promote turns the session into a presentation and tells the automation", async () => {
    const { body: session } = await ask("POST", "/api/quick-record/sessions");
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
    assert.equal((await ask("POST", `/api/quick-record/sessions/${session.pid}/promote`, {})).status, 422);
    const promoted = await ask("POST", `/api/quick-record/sessions/${session.pid}/promote`, {
      title: "Q3 review",
    });
    assert.equal(promoted.status, 200);
    assert.equal(promoted.body.id, session.pid);
    assert.equal(promoted.body.title, "Q3 review");
    assert.equal(promoted.body.scope, "library");
    const event = events.find((e) => e.event === "catalog.changed");
    assert.deepEqual(event?.changes, {
      presentation_id: session.pid,
      operation: "promoted",
      title: "Q3 review",
    });
    assert.ok(
      log.texts().includes(`info [recordings] saved the Studio session ${session.pid} as a presentation`),
    );
    const again = await ask("POST", `/api/quick-record/sessions/${session.pid}/promote`, { title: "Again" });
    assert.deepEqual(again, {
      status: 409,
      body: { detail: `Presentation ${session.pid} is not a Quick Record session` },
    });
  });
});
