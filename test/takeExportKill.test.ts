// A backend killed while it saves a take: by smart save's copy of the kept stretch, or by a full
// encode. The take is the user's only copy until the save has renamed it, so it must be there as
// it was at the next start, with nothing half-written beside it, and saving it again must work.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { takeInRecordings } from "./support/copyableTake.ts";
import { forkedStudio } from "./support/forkedStudio.ts";
import { frozenAtFile } from "./support/frozenAtFile.ts";

const digest = async (file: string) =>
  createHash("sha256")
    .update(await readFile(file))
    .digest("hex");

const CASES = [
  { save: "smart save of a trim", body: { trim_start_ms: 2_500, trim_end_ms: 55_000 } },
  { save: "encode at the web preset", body: { trim_start_ms: 0, trim_end_ms: 60_000, preset: "web" } },
];

for (const { save, body } of CASES) {
  test(`a take whose ${save} is killed half-way is whole at the next start and saves again`, {
    timeout: 240_000,
  }, async (t) => {
    const studio = await forkedStudio(t);
    const { folder, capture } = await takeInRecordings(studio.root, {
      seconds: 60,
      width: 1280,
      height: 720,
    });
    const before = await digest(capture);

    // Stopped the moment the partial file appears, then killed: the folder is as the kill left it.
    const backend = studio.backend();
    const appeared = frozenAtFile(t, folder, ".export.partial", backend.child);
    const exporting = studio
      .ask("POST", "/api/recordings/export", { input_path: capture, title: "Talk", ...body })
      .catch(() => undefined);
    await appeared;
    backend.child.kill("SIGKILL");
    await exporting;

    await studio.relaunch();
    assert.deepEqual(await readdir(folder), ["recording.mp4"]);
    assert.equal(await digest(capture), before, "the take is as it was recorded");

    const again = await studio.ask("POST", "/api/recordings/export", {
      input_path: capture,
      title: "Talk",
      ...body,
    });
    assert.equal(again.status, 200, JSON.stringify(again.body));
    assert.deepEqual((await readdir(folder)).sort(), ["Talk — archive.mp4", "Talk — final export.mp4"]);
    assert.equal(await digest(join(folder, "Talk — archive.mp4")), before);
  });
}
