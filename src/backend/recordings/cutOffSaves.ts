// A take whose save was stopped once its recording had its final name still holds the capture and
// the parts folder beside that recording. At the next start, before anything reads the folder,
// the save is finished as it would have gone on: the capture archived or deleted as asked, the
// lost parts kept beside the recording, the parts folder cleared.
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";
import { clearSavedParts } from "./keepingParts.ts";
import { recordingFile } from "./partsManifest.ts";
import { RecordingFiles } from "./recordingFiles.ts";
import { type SaveUnderWay, saveUnderWay } from "./saveUnderWay.ts";

const AREA = "recording";

/** Finishes the cut-off saves of the take folders in `recordingsDir`; answers how many. */
export async function finishedCutOffSaves(
  recordingsDir: string,
  log: ProcessLog,
  platform: NodeJS.Platform,
  files = new RecordingFiles(() => recordingsDir, log, platform),
): Promise<number> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(recordingsDir, { withFileTypes: true });
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return 0;
    throw failure;
  }
  let finished = 0;
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name.startsWith(".")) continue;
    const dir = join(recordingsDir, entry.name);
    const save = await saveUnderWay(dir);
    // A save stopped before its recording took its name left the take as it was: still offered.
    if (save === null) continue;
    try {
      if (!(await placedCapture(dir, save, files, log))) continue;
    } catch (failure) {
      log.warn(
        AREA,
        `Could not finish the save of ${dir}; it is tried again at the next start: ${messageOf(failure)}`,
      );
      continue;
    }
    if (!(await clearSavedParts(dir, files, log))) {
      log.warn(AREA, `The save of ${dir} that a stop cut off is finished at a later start`);
      continue;
    }
    log.info(AREA, `Finished the save of ${dir} that a stop cut off`);
    finished += 1;
  }
  return finished;
}

/**
 * Moves or deletes the capture as the save asked; answers whether the save can be finished. A
 * capture whose fate the note does not tell, or whose archive name is taken, stays where it is.
 */
async function placedCapture(
  dir: string,
  save: SaveUnderWay,
  files: RecordingFiles,
  log: ProcessLog,
): Promise<boolean> {
  const capture = recordingFile(dir);
  if (save.saved === capture || !existsSync(capture)) return true;
  if (save.archive === undefined) {
    log.warn(
      AREA,
      `${capture} stays beside the saved ${save.saved}: the save did not note what it asked of it`,
    );
    return true;
  }
  if (save.archive === null) {
    await files.deleteCapture(capture);
    return true;
  }
  if (existsSync(save.archive)) {
    log.warn(AREA, `${capture} stays where it is: ${save.archive} is already there`);
    return true;
  }
  return (await files.renameCapture(capture, save.archive)) === save.archive;
}
