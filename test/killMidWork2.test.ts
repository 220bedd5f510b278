// More work a killed backend leaves half-done, each kill held at the step it must land on: the
// next start must finish the work or leave nothing of it that reads as whole, and sweep what it
// left, never what another running studio is still writing.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { command, TOKEN } from "../Brenvik/src/engineUnderTest.ts";
import { CREATION_NOTE, UNFINISHED_MARK } from "../src/backend/modules/unfinishedPresentations.ts";
import { until } from "./fixtures/shellLaunch.ts";
import { exportedBundle, importing, titles } from "./support/bundleImports.ts";
import { forkedStudio } from "./support/forkedStudio.ts";

type Json = Record<string, unknown>;

test("a bundle import killed after the engine made its presentation, before the backend heard of it: the next start lists no empty presentation", {
  timeout: 240_000,
}, async (t) => {
  const studio = await forkedStudio(t);
  const { root } = studio;
  const { bundle } = await exportedBundle(studio, 64 * 1024);
  const before = await titles(studio);
  const presentations = join(root, "presentations");
  const known = new Set(await readdir(presentations));

  const control = async (body: Json) =>
    command(await studio.engine.port(), { action: "TEST_CONTROL", auth_token: TOKEN, ...body });
  const creations = async () =>
    ((await control({ op: "stats" })) as { counts: Record<string, number> }).counts.CREATE_PRESENTATION ?? 0;
  const createdBefore = await creations();
  // The engine holds its answer back: the backend is stopped while it waits, so the kill lands
  // between the engine making the folder and the backend reading its id.
  await control({ op: "fault", target: "CREATE_PRESENTATION", mode: "delay", ms: 3000, count: 1 });
  const { child } = studio.backend();
  const answered = importing(studio, bundle);
  await until(
    async () => ((await creations()) > createdBefore ? true : undefined),
    "the creation asked",
    60_000,
  );
  child.kill("SIGSTOP");
  const made = await until(
    async () => {
      const fresh = (await readdir(presentations)).filter((name) => !known.has(name));
      return fresh.length === 1 && existsSync(join(presentations, fresh[0] as string, "manifest.json"))
        ? fresh[0]
        : undefined;
    },
    "the engine's new presentation",
    60_000,
  );
  child.kill("SIGKILL");
  assert.equal(await answered, 0, "the killed import answered");
  assert.ok(!existsSync(join(presentations, made, UNFINISHED_MARK)), "the kill landed after the mark");

  await studio.relaunch();
  assert.deepEqual(await titles(studio), before);
  assert.ok(!existsSync(join(presentations, made)), "the half-made presentation's folder stayed");
  assert.ok(!existsSync(join(root, CREATION_NOTE)));

  // The same bundle imports whole afterwards, and a start after that keeps it.
  assert.equal(await importing(studio, bundle), 200);
  assert.deepEqual(await titles(studio), [...before, "Talk"].sort());
  studio.backend().child.kill("SIGKILL");
  await studio.relaunch();
  assert.deepEqual(await titles(studio), [...before, "Talk"].sort());
});
