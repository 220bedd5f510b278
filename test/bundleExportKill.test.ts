// A backend killed while it writes a bundle export: the half-written bundle was never handed to
// anyone (its token goes out only with "ready"), so the next start removes it instead of leaving
// it on the disk for ten minutes and the next export.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { type FSWatcher, watch } from "node:fs";
import { mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { presentationWithVideo, storedVideo } from "../src/backend/bundles/fixtures/videoPresentation.ts";
import { forkedStudio } from "./support/forkedStudio.ts";

const EXPORTS = ["cache", "sorvu-exports"];

test("a bundle export killed half-way leaves no file at the next start, and the next export is whole", {
  timeout: 180_000,
}, async (t) => {
  const studio = await forkedStudio(t);
  const { root } = studio;
  // Big enough that the kill lands while the bundle is being written.
  const video = randomBytes(96 * 1024 * 1024);
  const hash = await storedVideo(root, video);
  const pid = await presentationWithVideo(await studio.engine.port(), hash, "Talk");
  const exportsDir = join(root, ...EXPORTS);
  await mkdir(exportsDir, { recursive: true, mode: 0o700 });

  // Stopped the moment the bundle's file appears, then killed: the file is as the kill left it.
  const backend = studio.backend();
  let watcher: FSWatcher | undefined;
  const appeared = new Promise<string>((resolve) => {
    watcher = watch(exportsDir, (_event, name) => {
      if (name === null) return;
      backend.child.kill("SIGSTOP");
      resolve(name);
    });
  });
  t.after(() => watcher?.close());
  const { url } = backend;
  const origin = new URL(url).origin;
  const streaming = fetch(new URL(`/api/presentations/${pid}/export/stream`, url), { headers: { origin } })
    .then((response) => response.text())
    .catch(() => "");
  await appeared;
  watcher?.close();
  backend.child.kill("SIGKILL");
  await streaming;
  assert.notDeepEqual(await readdir(exportsDir), [], "the killed export left its file");

  await studio.relaunch();
  assert.deepEqual(await readdir(exportsDir), []);

  // The next export is written whole and handed over under its token.
  const again = await studio.ask("GET", `/api/presentations/${pid}/export/stream`);
  const text = again.bytes.toString("utf8");
  const ready = /data: (\{[^\n]*"step":"ready"[^\n]*\})/.exec(text)?.[1];
  assert.ok(ready !== undefined, text);
  const { token } = JSON.parse(ready) as { token: string };
  assert.deepEqual(await readdir(exportsDir), [`${token}.sorvu`]);
});
