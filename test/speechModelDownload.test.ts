// The speech-model server setting from the start request to the eager download of a forked
// backend: without a server nothing is fetched; with one, the default model is asked for at once.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { startPayload } from "../src/backend/fixtures/startPayload.ts";
import { SPEECH_MODEL_DEFAULT, SPEECH_MODELS } from "../src/backend/tools/speechModels/modelCatalogue.ts";
import { startModelServer } from "../test-support/model-server/modelServer.ts";
import { until } from "./support/deadline.ts";
import { forkedBackend } from "./support/forkedBackend.ts";

const WAIT_MS = 60_000;

/**
 * Only the speech-model server differs between the two tests: the rest of the fixture's settings
 * are passed on, and `speechModels` is replaced whole, not merged. The folder's removal is
 * registered before the backend is forked, so a failed fork still cleans up.
 */
async function backendWith(t: TestContext, baseUrl: string) {
  const root = await mkdtemp(join(tmpdir(), "sorvu-speech-models-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const { settings } = startPayload(root) as { settings: Record<string, unknown> };
  const backend = await forkedBackend(root, {
    payload: { settings: { ...settings, speechModels: { baseUrl } } },
    output: true,
  });
  t.after(() => backend.stop());
  return { root, backend };
}

test("without a speech-model server the eager download is skipped with its reason", async (t) => {
  const { backend } = await backendWith(t, "");
  // Waits for the line's beginning only, so a changed reason fails at the match below with the
  // output shown, not after a minute's wait.
  await until(
    () => (backend.output().includes("MODEL_EAGER: skipped") ? true : undefined),
    "the eager download's line",
    WAIT_MS,
  );
  assert.match(
    backend.output(),
    /MODEL_EAGER: skipped \(No speech-model download server is set \(SORVU_SPEECH_MODEL_URL\)\)/,
  );
});

test("with a speech-model server the default model is fetched at start, and a wrong length installs nothing", async (t) => {
  const scratch = await mkdtemp(join(tmpdir(), "sorvu-served-model-"));
  t.after(() => rm(scratch, { recursive: true, force: true }));
  const file = join(scratch, "served.bin");
  // The length is the point, not the content: 4096 bytes must differ from the catalogue's size for
  // this model, or no refusal would come.
  writeFileSync(file, randomBytes(4096));
  const server = await startModelServer({ name: SPEECH_MODEL_DEFAULT, file });
  t.after(() => server.close());
  const { root, backend } = await backendWith(t, server.baseUrl);
  const expected = SPEECH_MODELS.get(SPEECH_MODEL_DEFAULT)?.size_bytes;
  const refusal = `Content-Length mismatch for ${SPEECH_MODEL_DEFAULT}: expected ${expected}, got 4096`;
  await until(() => (backend.output().includes(refusal) ? true : undefined), "the refusal", WAIT_MS);
  // The dots in the model's name are escaped because a bare dot in a pattern matches any
  // character.
  assert.match(
    backend.output(),
    new RegExp(`MODEL_EAGER: ${SPEECH_MODEL_DEFAULT.replaceAll(".", "\\.")} state=downloading`),
  );
  // Comparing the whole list also rules out a retry so far; a null range means the file was asked
  // for from its beginning, not resumed.
  assert.deepEqual(
    server.requests.map(({ path, range }) => ({ path, range })),
    [{ path: `/models/speech/${SPEECH_MODEL_DEFAULT}`, range: null }],
  );
  // The refusal is logged before the partial files are removed, so their going is waited for.
  const speech = join(root, "models", "speech");
  // The empty suffix stands for the finished model, so an installed file counts as left over too.
  // The answer lists suffixes, for example [".part"].
  const left = () =>
    ["", ".part", ".part.meta"].filter((name) => existsSync(join(speech, SPEECH_MODEL_DEFAULT + name)));
  // A time-out is turned into a comparison that names the suffixes still on disk.
  await until(() => (left().length === 0 ? true : undefined), "the partial files removed", WAIT_MS).catch(
    () => assert.deepEqual(left(), []),
  );
});
