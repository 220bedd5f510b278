// A real forked backend with this machine's ffmpeg and ffprobe, on a storage root of its own,
// beside a folder for the clips a test makes; both removed and the backend stopped after the test.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestContext } from "node:test";
import { type ForkedBackend, forkedBackend, systemToolsPayload } from "./forkedBackend.ts";
import { type EndedJob, uploadedJob } from "./libraryUpload.ts";

export interface MediaBackend {
  readonly root: string;
  /** Where the test writes the clips it makes. */
  readonly work: string;
  readonly backend: ForkedBackend;
  /** Posts `bytes` as `name` to the library and answers its ended job. */
  upload(bytes: Uint8Array, name: string): Promise<EndedJob>;
}

export async function mediaBackend(t: TestContext, prefix: string): Promise<MediaBackend> {
  const root = await mkdtemp(join(tmpdir(), `${prefix}-`));
  const work = await mkdtemp(join(tmpdir(), `${prefix}-files-`));
  const backend = await forkedBackend(root, { payload: systemToolsPayload(root) });
  t.after(async () => {
    await backend.stop();
    await rm(root, { recursive: true, force: true });
    await rm(work, { recursive: true, force: true });
  });
  return {
    root,
    work,
    backend,
    upload: (bytes, name) => uploadedJob(backend.url, bytes, name, 60_000),
  };
}
