// A studio's bundles as a test makes and imports them through its routes: one exported from a
// presentation showing a fresh video, an import posted as the page posts it, and the titles the
// studio lists afterwards.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { presentationWithVideo, storedVideo } from "../../src/backend/bundles/fixtures/videoPresentation.ts";
import type { ForkedStudio } from "./forkedStudio.ts";

type Json = Record<string, unknown>;

/** A bundle of one presentation "Talk" showing a fresh video of `bytes` bytes; its bytes and the video's hash. */
export async function exportedBundle(
  studio: ForkedStudio,
  bytes: number,
): Promise<{ bundle: Buffer; hash: string }> {
  const video = randomBytes(bytes);
  const hash = await storedVideo(studio.root, video);
  const pid = await presentationWithVideo(await studio.engine.port(), hash, "Talk");
  const answer = await studio.ask("GET", `/api/presentations/${pid}/export/stream`);
  const text = answer.bytes.toString("utf8");
  const ready = /data: (\{[^\n]*"step":"ready"[^\n]*\})/.exec(text)?.[1];
  assert.ok(ready !== undefined, text);
  const { token } = JSON.parse(ready) as { token: string };
  const bundle = await readFile(join(studio.root, "cache", "sorvu-exports", `${token}.sorvu`));
  return { bundle, hash };
}

/** Posts the bundle for import; the answer's status, 0 when no answer came. */
export function importing(studio: ForkedStudio, bundle: Buffer): Promise<number> {
  const { url } = studio.backend();
  const form = new FormData();
  form.append("file", new Blob([bundle]), "talk.sorvu");
  return fetch(new URL("/api/presentations/import", url), {
    method: "POST",
    body: form,
    headers: { origin: new URL(url).origin },
  })
    .then(async (response) => {
      await response.arrayBuffer();
      return response.status;
    })
    .catch(() => 0);
}

/** The titles of the presentations the studio lists, sorted. */
export async function titles(studio: ForkedStudio): Promise<string[]> {
  const listed = await studio.ask("GET", "/api/presentations");
  assert.equal(listed.status, 200, listed.bytes.toString());
  const presentations = (listed.body.presentations ?? listed.body) as Json[];
  return presentations.map((entry) => String(entry.title)).sort();
}
