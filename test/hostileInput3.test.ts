// Files that ask the media tools to read other files, uploaded to a real forked backend as the
// page uploads them: each is refused with its text, and no file of this computer they name ends
// up in the library.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { NOT_A_PICTURE } from "../src/backend/library/storedPicture.ts";
import { SYSTEM_FFMPEG } from "./fixtures/tools/paths.ts";
import { forkedBackend, systemToolsPayload } from "./support/forkedBackend.ts";

type Json = Record<string, unknown>;
const run = promisify(execFile);

// The four files go one after another to a single backend, whose library starts in an empty
// temporary folder, so one look at the library at the end covers all of them.
test("a playlist or manifest uploaded as a video is refused, and the film it names is not imported", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-hostile-lists-"));
  const elsewhere = await mkdtemp(join(tmpdir(), "sorvu-hostile-lists-elsewhere-"));
  const backend = await forkedBackend(root, { payload: systemToolsPayload(root) });
  // The backend is stopped before the folders go, so it cannot write into its storage while that
  // is being removed.
  t.after(async () => {
    await backend.stop();
    await rm(root, { recursive: true, force: true });
    await rm(elsewhere, { recursive: true, force: true });
  });
  // A film of this computer that the user never brought in.
  const film = join(elsewhere, "private.mp4");
  // The film has to be a real, readable one: if the lists named a missing or broken file, the
  // tools would fail on them anyway, and the test would pass without the refusal it is for.
  await run(SYSTEM_FFMPEG, [
    ...["-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=25:duration=2"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", film],
  ]);
  // The segment is written in as given, so one template serves for a file address, a bare path and
  // an address with a query.
  const playlist = (segment: string) =>
    `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:10\n#EXTINF:2.0,\n${segment}\n#EXT-X-ENDLIST\n`;
  const manifest = `<?xml version="1.0"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT2S" minBufferTime="PT1S" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011"><Period><AdaptationSet mimeType="video/mp4"><Representation id="1" bandwidth="1000"><BaseURL>file://${film}</BaseURL></Representation></AdaptationSet></Period></MPD>
`;
  const listOfFiles = (name: string) =>
    `${name} could not be read as a video: it is a list of other files, not a video`;
  const cases: [string, string, string, string][] = [
    [
      "a streaming playlist naming the film's address",
      playlist(`file://${film}`),
      "clip.mp4",
      listOfFiles("clip.mp4"),
    ],
    ["a streaming playlist naming the film's path", playlist(film), "clip.mov", listOfFiles("clip.mov")],
    ["a streaming manifest naming the film", manifest, "clip.mp4", listOfFiles("clip.mp4")],
    // Pictures are known by their bytes, so a list never reaches the tools under a picture's name.
    ["a streaming playlist named as a picture", playlist(`file://${film}?still`), "still.png", NOT_A_PICTURE],
  ];
  // Each case gives the label for failures, the text uploaded, the name it is uploaded under and
  // the exact error expected.
  for (const [what, text, name, refusal] of cases) {
    const form = new FormData();
    form.append("file", new Blob([text]), name);
    const upload = await fetch(new URL("/api/library/assets", backend.url), { method: "POST", body: form });
    const accepted = (await upload.json()) as Json;
    // The upload itself is accepted with 200 and a job id; the refusal shows later, in the job.
    assert.equal(upload.status, 200, `${what}: ${JSON.stringify(accepted)}`);
    let job: Json = {};
    // Polls every 50 ms for up to a minute. If time runs out, the job keeps its last unfinished
    // status and the comparison below fails on it.
    for (const deadline = Date.now() + 60_000; Date.now() < deadline; ) {
      const answer = await fetch(new URL(`/api/library/uploads/${accepted.job_id}`, backend.url));
      job = (await answer.json()) as Json;
      if (job.status === "error" || job.status === "done") break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.deepEqual([job.status, job.error], ["error", refusal], what);
  }
  // Looked at after all the jobs have ended in error: a film imported by any one of them would
  // still be listed here.
  const listed = await fetch(new URL("/api/library/assets", backend.url));
  assert.deepEqual(((await listed.json()) as { assets: Json[] }).assets, []);
});
