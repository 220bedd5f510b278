// A backend killed while it copies a duplicated scene's folder: the new scene is listed from the
// moment its presentation is saved, so its preview must be either the whole picture it was
// copied from or none at all, never the half of it the kill left; and nothing of the copy stays.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { watch } from "node:fs";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { forkedStudio } from "./support/forkedStudio.ts";

type Json = Record<string, unknown>;

test("a scene duplicate killed while its preview is copied shows the whole preview or none, and duplicates again", {
  timeout: 180_000,
}, async (t) => {
  const studio = await forkedStudio(t);
  const { ask } = studio;
  const created = await ask("POST", "/api/presentations", "title=Talk");
  assert.equal(created.status, 200, JSON.stringify(created.body));
  const pid = String(created.body.id);
  const source = String((created.body.slides as Json[])[0]?.id);
  // A preview big enough that the kill lands while it is copied.
  const slides = join(studio.root, "presentations", pid, "slides");
  const picture = randomBytes(48 * 1024 * 1024);
  await mkdir(join(slides, source), { recursive: true });
  await writeFile(join(slides, source, "preview.jpg"), picture);
  await writeFile(join(slides, source, "preview.json"), `${JSON.stringify({ timestamp: 1_700_000_000 })}\n`);

  // Stopped the moment a copy of the picture is begun, then killed.
  const backend = studio.backend();
  const copying = new Promise<void>((resolve) => {
    const watcher = watch(slides, { recursive: true }, (_event, name) => {
      if (name === null || name.startsWith(source) || !name.endsWith("preview.jpg")) return;
      backend.child.kill("SIGSTOP");
      watcher.close();
      resolve();
    });
    t.after(() => watcher.close());
  });
  const duplicating = ask("POST", `/api/presentations/${pid}/scenes/${source}/duplicate`, {}).catch(
    () => undefined,
  );
  await copying;
  backend.child.kill("SIGKILL");
  await duplicating;

  await studio.relaunch();
  const preview = async (sid: string) => {
    const answer = await ask("GET", `/api/presentations/${pid}/slides/${sid}/preview`);
    return answer.status === 200 ? answer.bytes : null;
  };
  const scenes = ((await ask("GET", `/api/presentations/${pid}`)).body.slides as Json[]).map((scene) =>
    String(scene.id),
  );
  for (const sid of scenes.filter((id) => id !== source)) {
    const shown = await preview(sid);
    assert.ok(
      shown === null || shown.equals(picture),
      `scene ${sid} shows ${shown?.length} bytes of a preview`,
    );
  }
  assert.deepEqual(
    (await readdir(slides)).filter((name) => name.startsWith(".")),
    [],
    "nothing of the copy is left",
  );

  const again = await ask("POST", `/api/presentations/${pid}/scenes/${source}/duplicate`, {});
  assert.equal(again.status, 200, JSON.stringify(again.body));
  assert.ok((await preview(String(again.body.scene_id)))?.equals(picture), "the new duplicate's preview");
});
