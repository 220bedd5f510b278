// A module stamped by a real backend that is killed half-way, beside the stand-in engine and the
// render service as the shell runs them: the next backend started on the same storage root
// removes the half-made presentation and keeps a whole one.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { command, startEngine, TOKEN } from "../Brenvik/src/engineUnderTest.ts";
import { forkService, stopService } from "../render-service/test/service.ts";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { within } from "./support/deadline.ts";
import { type ForkedBackend, forkedBackend } from "./support/forkedBackend.ts";
import { httpAsk } from "./support/httpAsk.ts";
import { teardown } from "./support/teardown.ts";

type Json = Record<string, unknown>;

test("a backend killed half-way through a stamping leaves nothing of it at the next start", {
  timeout: 300_000,
}, async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-modules-kill-"));
  const down = teardown(t);
  down.remove(root);
  // Gives the helpers the one `after` they register cleanups with, so the engine, the render
  // service and each backend stop through the same teardown that removes the storage root.
  const own = { after: (cleanup: () => Promise<void>) => down.stop(cleanup) };
  const service = forkService();
  own.after(() => stopService(service));
  const { port: renderPort } = (await within(service.message("listening"), 20_000, "listening")) as {
    port: number;
  };
  const engine = startEngine(own, { storageRoot: root });
  const port = await engine.port();
  const control = (body: Json) => command(port, { action: "TEST_CONTROL", auth_token: TOKEN, ...body });
  // Each call forks a new backend on the same root and tells it the port of the one engine that
  // outlives the kills, so a restart here replaces the backend alone.
  const launch = async (): Promise<ForkedBackend> => {
    const backend = await forkedBackend(root, {
      payload: { overlayRenderPort: renderPort, install: { packaged: false, resourcesDir: REPO } },
    });
    own.after(() => backend.stop());
    await backend.link.request("engineListening", { port }, 5000);
    return backend;
  };
  const presentations = join(root, "presentations");

  let backend = await launch();
  let ask = httpAsk(backend.url, { origin: new URL(backend.url).origin });
  assert.equal((await ask("POST", "/api/branding", { presenterName: "Mara Venn" })).status, 200);
  // This finished presentation is the control: its id tells the half-made folder apart below, and
  // a start that removed too much would fail the listing.
  const whole = await ask("POST", "/api/modules/referral_thanks/instantiate", {});
  assert.equal(whole.status, 200, JSON.stringify(whole.body));

  const counts = async () => ((await control({ op: "stats" })) as { counts: Record<string, number> }).counts;
  // Where the backend dies: each fault makes the engine leave the stamping hanging there.
  const deaths: [string, Json[], string, number][] = [
    // The engine has made the presentation; the read that places its scenes never answers.
    ["right after the engine made it", [{ target: "GET_PRESENTATION", mode: "hang" }], "GET_PRESENTATION", 1],
    // The first scene is written whole; the second is never added.
    [
      "with one scene in",
      [
        { target: "ADD_SLIDE", mode: "hang" },
        { target: "ADD_SLIDE", mode: "delay", ms: 0, count: 1 },
      ],
      "ADD_SLIDE",
      2,
    ],
  ];
  for (const [when, faults, action, arrivals] of deaths) {
    // The counters may still hold earlier stampings, so the wait is relative: with ADD_SLIDE at 3
    // and two arrivals wanted, it ends at 5. An action missing from the counts is taken as 0.
    const before = (await counts())[action] ?? 0;
    for (const fault of faults) await control({ op: "fault", ...fault });
    // Not awaited yet, because the engine leaves it hanging; the catch turns the connection lost
    // at the kill into null, so no rejection goes unhandled.
    const stamping = ask("POST", "/api/modules/monthly_update/instantiate", {}).catch(() => null);
    // The kill must wait until the hanging command has reached the engine, or the stamping would
    // die at some other step.
    await until(async () => (((await counts())[action] ?? 0) >= before + arrivals ? true : undefined), when);
    const made = (await readdir(presentations)).filter((name) => name !== whole.body.id);
    assert.equal(made.length, 1, `${when}: the engine has made the presentation`);
    const pid = made[0] as string;

    // SIGKILL cannot be caught, so this backend gets no chance to tidy up and the removal has to
    // come from the next start.
    backend.child.kill("SIGKILL");
    await stamping;
    // The next backend talks to the same engine, so the hang is lifted first or its own commands
    // could run into it.
    await control({ op: "clear" });
    backend = await launch();
    ask = httpAsk(backend.url, { origin: new URL(backend.url).origin });
    const listed = (await ask("GET", "/api/presentations")).body as unknown as Json[];
    assert.deepEqual(
      listed.map((presentation) => presentation.id),
      [whole.body.id],
      `${when}: only the whole presentation is listed`,
    );
    // Looked up on disk too, since a listing that merely skipped the folder would pass the
    // assertion above.
    assert.equal(existsSync(join(presentations, pid)), false, `${when}: the half-made folder is gone`);
  }
  const reopened = await ask("GET", `/api/presentations/${String(whole.body.id)}`);
  assert.equal(reopened.status, 200);
  assert.equal((reopened.body.slides as Json[]).length, 3);
});
