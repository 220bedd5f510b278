// A scene file that arrived as an upload (or was copied into a spool file by the automation
// interface): checked by name and size, decoded whole, its assets stored. The spool file is this
// operation's and is removed whatever the outcome.
import { readFile, rm } from "node:fs/promises";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";
import { HttpError } from "../http/routeErrors.ts";
import type { SpooledFile } from "../library/uploadSpool.ts";
import type { ResourceStore } from "../storage/resourceStore.ts";
import {
  type ImportedAsset,
  importAssets,
  MAX_SCENE_BYTES,
  MAX_SCENE_MB,
  SCENE_EXTENSION,
  sceneAssets,
} from "./ecammImport.ts";

export interface UploadedSceneAnswer {
  readonly ok: true;
  readonly imported: number;
  readonly skipped: number;
  readonly assets: readonly ImportedAsset[];
}

/** The assets of one uploaded scene file; refusals are `HttpError`s (400, 413). */
export async function importUploadedScene(
  file: SpooledFile,
  store: ResourceStore,
  log: ProcessLog,
): Promise<UploadedSceneAnswer> {
  try {
    const name = file.filename ?? "";
    if (name === "" || !name.endsWith(SCENE_EXTENSION))
      throw new HttpError(400, "File must be a .ecammlive file");
    if (file.size === 0) throw new HttpError(400, "Empty file");
    if (file.tooLarge || file.size > MAX_SCENE_BYTES)
      throw new HttpError(413, `File too large. Maximum size is ${MAX_SCENE_MB}MB`);
    let assets: ImportedAsset[] = [];
    try {
      const found = await sceneAssets(await readFile(file.path), log);
      if (found.length > 0) assets = await importAssets(found, store, log);
    } catch (failure) {
      // A system error's message names the path it failed on, which an answer must not show.
      const message =
        errorCode(failure) === undefined ? messageOf(failure) : "the file could not be read or stored";
      log.error("ecamm", `Ecamm import failed: ${message}`);
      throw new HttpError(400, `Failed to parse .ecammlive file: ${message}`);
    }
    const imported = assets.filter((row) => row.status === "imported").length;
    return { ok: true, imported, skipped: assets.length - imported, assets };
  } finally {
    await rm(file.path, { force: true });
  }
}
