// A presentation made in several steps (a module stamped, a bundle imported) carries a mark from
// the engine's answer on, so a backend killed at any later step leaves nothing the next start
// keeps: here the kill lands while the new presentation's scenes are being placed, its first
// step after the engine made it.
import assert from "node:assert/strict";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { command, TOKEN } from "../Brenvik/src/engineUnderTest.ts";
import { forkedStudio } from "./support/forkedStudio.ts";
import { makings, presentationFolders } from "./support/multiStepMakings.ts";

type Json = Record<string, unknown>;

for (const making of makings) {
  test(`${making.what} killed while its new presentation is placed leaves no presentation at the next start`, {
    timeout: 180_000,
  }, async (t) => {
    const studio = await forkedStudio(t);
    const port = await studio.engine.port();
    const control = async (fields: Json) =>
      (await command(port, { action: "TEST_CONTROL", ...fields, auth_token: TOKEN })) as Json;
    const start = await making.prepare(studio);
    const folders = () => presentationFolders(studio);
    const before = folders();

    // The read that places the new presentation's scenes is held, and the backend killed meanwhile.
    await control({ op: "fault", count: 1, target: "GET_PRESENTATION", mode: "delay", ms: 30_000 });
    const backend = studio.backend();
    const since = new Date().toISOString();
    const asked = start().catch(() => undefined);
    const placing = async () => {
      const last = ((await control({ op: "stats" })).last as { at: string; action: string }[]).filter(
        (entry) => entry.at >= since,
      );
      const created = last.findLastIndex((entry) => entry.action === "CREATE_PRESENTATION");
      return created >= 0 && last.slice(created + 1).some((entry) => entry.action === "GET_PRESENTATION");
    };
    while (!(await placing())) await sleep(10);
    backend.child.kill("SIGKILL");
    await asked;
    assert.equal(
      folders().filter((name) => !before.includes(name)).length,
      1,
      "the engine made the presentation",
    );

    await studio.relaunch();
    assert.deepEqual(
      folders().filter((name) => !before.includes(name)),
      [],
    );
    const listed = await studio.ask("GET", "/api/presentations");
    assert.equal(listed.status, 200);
    assert.ok(!JSON.stringify(listed.body).includes(making.title), JSON.stringify(listed.body));
  });
}
