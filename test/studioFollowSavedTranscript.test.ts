// An open transcript follows a save another client (a second window, a script) makes of the same
// take's transcript through the plain route: the corrected words show without a reload. A save
// of another take's transcript leaves the lines as they are.
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { RECORDINGS_DIR } from "../src/backend/storage/recordings/recordingPaths.ts";
import { areaWindow } from "./fixtures/areaWindow.ts";
import { makeCopyableTake } from "./support/copyableTake.ts";

/** The other client's requests carry an id of their own, as a tool's or another window's do. */
const DECK = { "x-sorvu-client-id": "second-window" };

test("an open transcript shows the corrections another client saves into its take, and not another take's", {
  timeout: 300_000,
}, async (t: TestContext) => {
  const { page, studio, storage, shot } = await areaWindow(t, "studioFollowSavedTranscript", "saved");
  const take = async (name: string, text: string) => {
    const dir = join(storage, RECORDINGS_DIR, name);
    await mkdir(dir, { recursive: true });
    const file = join(dir, "recording.mp4");
    await makeCopyableTake(file, { seconds: 2 });
    const segments = [{ start_ms: 0, end_ms: 900, text, words: [] }];
    await writeFile(join(dir, "transcript.json"), JSON.stringify({ version: 1, model: "m", segments }));
    return file;
  };
  const shown = await take("Take 1", "helo");
  const other = await take("Take 2", "wrold");
  const save = async (file: string, text: string) => {
    const query = new URLSearchParams({ path: file, format: "txt" });
    const answer = await studio.ask(
      "POST",
      `/api/transcription/save?${query}`,
      { corrections: [{ index: 0, text }] },
      DECK,
    );
    assert.equal(answer.status, 200, answer.bytes.toString("utf8"));
  };
  await page.goto(`${studio.origin}/transcripts/${encodeURIComponent(shown)}`);
  const lines = page.getByRole("region", { name: "Lines" });
  await lines.getByText("helo", { exact: true }).waitFor();

  await save(other, "world");
  await save(shown, "hello");
  await lines.getByText("hello", { exact: true }).waitFor();
  await shot("saved elsewhere");
  assert.equal(await lines.getByText("world", { exact: true }).count(), 0);
});
