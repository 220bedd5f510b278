// A recording in a storage root's recordings folder whose sound is a spoken WAV, and the stand-in
// file the engine takes for the default speech model.
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { makeRecording } from "../../Brenvik/src/speechFixtures.ts";
import { RECORDINGS_DIR } from "../../src/backend/storage/recordings/recordingPaths.ts";
import { SPEECH_MODEL_DEFAULT, userModelsDir } from "../../src/backend/tools/speechModels/modelCatalogue.ts";

const run = promisify(execFile);

/** "<root>/<recordings>/<folder>/<name>", as long as the sound plus a second; `seconds` is the sound's. */
export async function spokenRecording(root: string, folder: string, wav: string, name = "recording.mp4") {
  const { stdout } = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=duration",
    "-of",
    "csv=p=0",
    wav,
  ]);
  const seconds = Number(stdout);
  const dir = join(root, RECORDINGS_DIR, folder);
  await mkdir(dir, { recursive: true });
  const file = join(dir, name);
  await makeRecording(file, wav, Math.ceil(seconds) + 1);
  return { dir, file, seconds };
}

/**
 * A small file under the default model's name in the user's models folder: the stand-in never
 * reads it. Answers its path.
 */
export async function placeModel(root: string): Promise<string> {
  const dir = userModelsDir(root);
  await mkdir(dir, { recursive: true });
  const model = join(dir, SPEECH_MODEL_DEFAULT);
  await writeFile(model, "a stand-in for the speech model");
  return model;
}
