// Before a launch builds any service, it tidies the storage root: what interrupted work left
// behind, files older releases used, deletions the user could undo only in the last launch,
// unwanted Quick Record sessions and renders no manifest names. Nothing else of this studio
// touches the storage root while these run, and a root another studio holds is not swept.
import type { Dirent } from "node:fs";
import { lstat, readdir, unlink } from "node:fs/promises";
import { basename, join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";
import { pendingExportsFolderIn } from "../bundles/bundlesSlice.ts";
import { PendingExports } from "../bundles/pendingExports.ts";
import { sweepAssetTrash } from "../library/assetTrashSweep.ts";
import { finishedDeletions } from "../library/deletionJournal.ts";
import { settledPageAdditions } from "../library/pageAdditions.ts";
import { removedUnfinishedPresentations } from "../modules/unfinishedPresentations.ts";
import { SCOPE_SESSION } from "../presentations/contract.ts";
import { SceneRenders } from "../presentations/sceneRenders.ts";
import { sweepSceneTrash } from "../presentations/sceneTrashSweep.ts";
import { finishedCutOffSaves } from "../recordings/cutOffSaves.ts";
import { SCRATCH_PREFIX } from "../recordings/export/smartSaveContract.ts";
import { UNFINISHED_OUTPUT } from "../recordings/finishParts.ts";
import { keptStudioSession } from "../recordings/keptStudioSession.ts";
import { TEMPORARY_FILE_SUFFIX } from "../storage/atomicFile.ts";
import { eachAtOnce } from "../storage/eachAtOnce.ts";
import { RECORDINGS_DIR } from "../storage/recordings/recordingPaths.ts";
import { removedTrees, removeTree } from "../storage/removeTree.ts";
import { type ClaimProcess, claimStorageRoot, THIS_PROCESS } from "../storage/rootClaim.ts";
import { SESSION_SETTINGS, SettingsFile } from "../storage/settingsFile.ts";
import { StartupManifests } from "../storage/startupManifests.ts";
import { removedScratchFolders } from "../tools/scratchFolder.ts";
import {
  retiredModelsDir,
  retiredSpeechModels,
  userModelsDir,
} from "../tools/speechModels/modelCatalogue.ts";
import { abandonedPublishingCopies } from "../tools/speechModels/modelDownloadRun.ts";
import { byName, entriesInSlice } from "./folderEntries.ts";
import { type StrayJudge, strayTemporaryFiles } from "./strayTemporaryFiles.ts";

/** A render folder younger than this (ms, by the wall clock) may belong to a manifest being written. */
export const ORPHAN_RENDER_MIN_AGE_MS = 120_000;

/** The library database of older releases, deleted from "Resources" in this order. */
export const RETIRED_DATABASE_FILES = ["metadata.db", "metadata.db-wal", "metadata.db-shm"] as const;

/** Folders in "Resources/cache" that conversions, removals and bundle exports work in. */
const WORK_FOLDER = /^(?:convert|remove|bundle)-.*\.tmp$/s;

const LOG_TAG = "startup";

interface Chore {
  /** As the log names it. */
  readonly name: string;
  /** How many things it removed, or nothing. */
  run(): Promise<number | undefined>;
}

export interface SweepOptions {
  /** This backend's process; the running one unless given. */
  readonly self?: ClaimProcess;
  /** Where a development copy keeps its finished speech models, outside the storage root. */
  readonly speechModelsDir?: string | null;
  /**
   * The start's manifests, read once for every chore that needs them and then for the library
   * index; a share of the sweep's own when absent.
   */
  readonly manifests?: StartupManifests;
}

/**
 * Runs every start-up chore in order, each awaited before the next, and answers the storage
 * root unchanged. Never throws: a chore's failure is logged as an error and the next chore runs.
 * A root another live backend has claimed is left as it is: what looks half-done there is that
 * studio's work in progress, and its deletions can still be undone.
 */
export async function sweptStorageRoot(
  storageRoot: string,
  log: ProcessLog,
  platform: NodeJS.Platform,
  options: SweepOptions = {},
): Promise<string> {
  const self = options.self ?? THIS_PROCESS;
  const claim = await claimStorageRoot(storageRoot, self);
  if (claim.holder === "other") {
    log.warn(
      LOG_TAG,
      `another Sorvu (pid ${claim.pid}) uses this storage root: the startup sweeps wait for a later launch`,
    );
    return storageRoot;
  }
  // An unwritable root is swept as far as it can be; each chore reports its own failure.
  if (claim.holder === "unknown")
    log.warn(LOG_TAG, `could not claim the storage root: ${messageOf(claim.failure)}`);
  const userDir = userModelsDir(storageRoot);
  const elsewhere = options.speechModelsDir ?? userDir;
  const models: ModelFolders = {
    dirs: elsewhere === userDir ? [userDir] : [userDir, elsewhere],
    // Nothing of this launch publishes yet; a copy named for another live process may be another
    // studio's, sharing a development copy's models folder.
    publishing: (pid) => pid !== self.pid && self.alive(pid),
  };
  // The engine and the shell may be writing beside their files right now; this backend is not.
  const writers: StrayJudge = { writing: (pid) => pid !== self.pid && self.alive(pid), now: Date.now };
  const manifests = options.manifests ?? new StartupManifests();
  for (const chore of choresOf(storageRoot, log, platform, { models, writers, manifests })) {
    let count: number | undefined;
    try {
      count = await chore.run();
    } catch (failure) {
      log.error(LOG_TAG, `the startup sweep of ${chore.name} failed`, failure);
      continue;
    }
    if (count !== undefined && count !== 0 && !Number.isNaN(count)) {
      log.info(LOG_TAG, `swept ${count} ${chore.name}`);
    }
  }
  return storageRoot;
}

/**
 * Removes the scratch folders that processes of this user left in the system's temporary folder
 * when they were killed. Not bound to the storage root's claim: a folder goes only once its own
 * process is gone, so a studio running on another root keeps its own. Never throws.
 */
export async function sweptScratchFolders(log: ProcessLog, parent?: string): Promise<void> {
  try {
    const count = await removedScratchFolders(parent);
    if (count > 0) log.info(LOG_TAG, `swept ${count} scratch folders of ended processes`);
  } catch (failure) {
    log.error(LOG_TAG, "the startup sweep of scratch folders of ended processes failed", failure);
  }
}

interface ModelFolders {
  /** Where finished speech models lie. */
  readonly dirs: readonly string[];
  /** Whether a live process of that pid may still be copying a model into place. */
  publishing(pid: number): boolean;
}

/** What the chores are handed beside the storage root. */
interface ChoreNeeds {
  readonly models: ModelFolders;
  readonly writers: StrayJudge;
  readonly manifests: StartupManifests;
}

function choresOf(
  storageRoot: string,
  log: ProcessLog,
  platform: NodeJS.Platform,
  { models, writers, manifests }: ChoreNeeds,
): Chore[] {
  const resourcesDir = join(storageRoot, "Resources");
  const presentationsDir = join(storageRoot, "presentations");
  return [
    { name: "session settings", run: () => createdSessionSettings(storageRoot, log) },
    {
      name: "conversion, bundle and deletion work folders",
      run: () => removedWorkFolders(join(resourcesDir, "cache"), log, platform),
    },
    { name: "orphan temporary files", run: () => deletedTemporaryFiles(resourcesDir, log) },
    {
      name: "temporary files of interrupted writes",
      run: () => deletedStrayFiles(storageRoot, writers, log),
    },
    { name: "retired library database files", run: () => deletedDatabaseFiles(resourcesDir) },
    { name: "retired Whisper models", run: () => removedWhisperModels(storageRoot, log, platform) },
    {
      // Before the retired models, which would take a copy beside a complete model for an old one.
      name: "unfinished speech model copies",
      run: () => deletedModelCopies(models, log),
    },
    { name: "retired speech models", run: () => deletedSpeechModels(storageRoot, log) },
    { name: "deleted scenes", run: () => sweepSceneTrash(storageRoot, log, platform, manifests) },
    {
      // Before the trash goes: a delete finished here leaves nothing to restore either.
      name: "library deletes a killed launch began",
      run: () => finishedDeletions(storageRoot, log, platform),
    },
    { name: "deleted library files", run: () => sweepAssetTrash(storageRoot, log, platform) },
    {
      name: "whiteboard pages a killed launch added",
      run: () => settledPageAdditions(resourcesDir, presentationsDir, log),
    },
    {
      name: "Quick Record sessions",
      run: () => removedSessions(presentationsDir, log, platform, manifests),
    },
    {
      name: "half-made presentations",
      run: () => removedUnfinishedPresentations(presentationsDir, log, platform),
    },
    {
      name: "take saves a stop cut off",
      run: () => finishedCutOffSaves(join(storageRoot, RECORDINGS_DIR), log, platform),
    },
    {
      name: "smart save scratch folders",
      run: () => removedSmartSaveScratch(join(storageRoot, RECORDINGS_DIR), log, platform),
    },
    {
      name: "unfinished export and join files",
      run: () => deletedUnfinishedOutputs(join(storageRoot, RECORDINGS_DIR), log),
    },
    {
      name: "unfinished bundle exports",
      run: () => new PendingExports(log, pendingExportsFolderIn(storageRoot)).removeUnfinished(),
    },
    {
      // Otherwise only the next bundle export sweeps them, and a studio may never export again.
      name: "expired pending bundle exports",
      run: () => new PendingExports(log, pendingExportsFolderIn(storageRoot)).sweep(),
    },
    {
      name: "orphan scene renders",
      // The sweep takes no manifest lock: nothing else runs yet, and nothing bakes.
      run: () =>
        new SceneRenders({ resourcesDir, presentationsDir, log, platform, manifests }).sweepOrphans(
          ORPHAN_RENDER_MIN_AGE_MS,
        ),
    },
  ];
}

function isAbsent(failure: unknown): boolean {
  return errorCode(failure) === "ENOENT";
}

async function entriesOf(folder: string): Promise<Dirent[]> {
  try {
    return (await readdir(folder, { withFileTypes: true })).sort(byName);
  } catch (failure) {
    if (isAbsent(failure)) return [];
    throw failure;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (failure) {
    if (isAbsent(failure)) return false;
    throw failure;
  }
}

// Only a missing file is created: an unreadable one may still hold the user's settings.
async function createdSessionSettings(storageRoot: string, log: ProcessLog): Promise<undefined> {
  const settings = SettingsFile.in(storageRoot, SESSION_SETTINGS, log);
  if ((await settings.inspect()).status === "missing") await settings.replace({});
  return undefined;
}

async function removedWorkFolders(
  cacheDir: string,
  log: ProcessLog,
  platform: NodeJS.Platform,
): Promise<number> {
  let removed = 0;
  for (const entry of await entriesOf(cacheDir)) {
    if (!entry.isDirectory() || !WORK_FOLDER.test(entry.name)) continue;
    if (await removeTree(join(cacheDir, entry.name), log, platform)) removed += 1;
  }
  return removed;
}

/** How many folders a walk lists at once: thousands of resource folders, each a wait on the disk. */
const LISTINGS_AT_ONCE = 16;

/**
 * Visits every entry of the recordings root, then every entry of each folder in it that the
 * visit of its root entry answered true for (a take's folder), those folders a few at once.
 */
async function eachRecordingsEntry(
  recordingsDir: string,
  visit: (folder: string, entry: Dirent) => Promise<boolean>,
): Promise<void> {
  const takes: string[] = [];
  for (const entry of await entriesOf(recordingsDir))
    if (await visit(recordingsDir, entry)) takes.push(join(recordingsDir, entry.name));
  await eachAtOnce(takes, LISTINGS_AT_ONCE, async (take) => {
    for (const entry of await entriesOf(take)) await visit(take, entry);
  });
}

/** The scratch folders in the recordings root (a take of the flat layout) and in each take's folder. */
async function removedSmartSaveScratch(
  recordingsDir: string,
  log: ProcessLog,
  platform: NodeJS.Platform,
): Promise<number> {
  let removed = 0;
  await eachRecordingsEntry(recordingsDir, async (folder, entry) => {
    if (!entry.isDirectory()) return false;
    if (!entry.name.startsWith(SCRATCH_PREFIX)) return true;
    if (await removeTree(join(folder, entry.name), log, platform)) removed += 1;
    return false;
  });
  return removed;
}

/** The partial files and listings of killed exports and joins, in the recordings root and each take's folder. */
async function deletedUnfinishedOutputs(recordingsDir: string, log: ProcessLog): Promise<number> {
  let deleted = 0;
  await eachRecordingsEntry(recordingsDir, async (folder, entry) => {
    if (entry.isDirectory()) return true;
    if (!entry.isFile() || !UNFINISHED_OUTPUT.test(entry.name)) return false;
    const path = join(folder, entry.name);
    try {
      await unlink(path);
      deleted += 1;
    } catch (failure) {
      if (!isAbsent(failure))
        log.warn(LOG_TAG, `could not delete the unfinished file ${path}: ${messageOf(failure)}`);
    }
    return false;
  });
  return deleted;
}

// Links are neither followed nor deleted: only what lies inside "Resources" is its own.
async function deletedTemporaryFiles(folder: string, log: ProcessLog): Promise<number> {
  let deleted = 0;
  for (const entry of await entriesInSlice(folder, isAbsent)) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      deleted += await deletedTemporaryFiles(path, log);
    } else if (entry.isFile() && entry.name.endsWith(TEMPORARY_FILE_SUFFIX)) {
      try {
        await unlink(path);
        deleted += 1;
      } catch (failure) {
        if (isAbsent(failure)) continue;
        log.warn(LOG_TAG, `could not delete the orphan temporary file ${path}: ${messageOf(failure)}`);
      }
    }
  }
  return deleted;
}

async function deletedStrayFiles(storageRoot: string, writers: StrayJudge, log: ProcessLog): Promise<number> {
  return deletedFiles(await strayTemporaryFiles(storageRoot, writers), "temporary file", log);
}

/** Deletes each file and counts those deleted; one that will not go is a warning naming it. */
async function deletedFiles(files: readonly string[], what: string, log: ProcessLog): Promise<number> {
  let deleted = 0;
  for (const file of files) {
    try {
      await unlink(file);
      deleted += 1;
    } catch (failure) {
      if (!isAbsent(failure))
        log.warn(LOG_TAG, `could not delete the ${what} ${file}: ${messageOf(failure)}`);
    }
  }
  return deleted;
}

async function deletedDatabaseFiles(resourcesDir: string): Promise<number> {
  let deleted = 0;
  for (const name of RETIRED_DATABASE_FILES) {
    try {
      await unlink(join(resourcesDir, name));
      deleted += 1;
    } catch (failure) {
      if (!isAbsent(failure)) throw failure;
    }
  }
  return deleted;
}

async function removedWhisperModels(
  storageRoot: string,
  log: ProcessLog,
  platform: NodeJS.Platform,
): Promise<number> {
  const folder = retiredModelsDir(storageRoot);
  if (!(await exists(folder))) return 0;
  return (await removeTree(folder, log, platform)) ? 1 : 0;
}

async function deletedModelCopies(models: ModelFolders, log: ProcessLog): Promise<number> {
  let deleted = 0;
  for (const folder of models.dirs) {
    deleted += await deletedFiles(
      await abandonedPublishingCopies(folder, models.publishing),
      "unfinished model copy",
      log,
    );
  }
  return deleted;
}

// Old model files go only once the current model is complete: a user is never left without one.
async function deletedSpeechModels(storageRoot: string, log: ProcessLog): Promise<number> {
  const folder = userModelsDir(storageRoot);
  if (!(await exists(folder))) return 0;
  let deleted = 0;
  for (const file of await retiredSpeechModels(folder)) {
    await unlink(file);
    log.info("transcription", `Deleted ${basename(file)}: this release names another speech model`);
    deleted += 1;
  }
  return deleted;
}

// Every session presentation but the newest whole one goes, whole or not.
async function removedSessions(
  presentationsDir: string,
  log: ProcessLog,
  platform: NodeJS.Platform,
  manifests: StartupManifests,
): Promise<number> {
  const sessions = [];
  for (const entry of await entriesOf(presentationsDir)) {
    if (!entry.isDirectory()) continue;
    const file = join(presentationsDir, entry.name, "manifest.json");
    // A large manifest is read on a thread, which answers only these fields of it.
    const found = manifests.session(file);
    const manifest = found instanceof Promise ? await found : found;
    if (manifest.status === "too_large") log.warn(LOG_TAG, `Skipped ${file}: ${manifest.error}`);
    if (manifest.status !== "session" || manifest.fields.scope !== SCOPE_SESSION) continue;
    const { scope, workflowPolicy, updatedAt, sceneCount } = manifest.fields;
    // Only how many scenes a session has counts towards which one is kept.
    const slides = sceneCount === null ? null : new Array<never>(sceneCount);
    sessions.push({ id: entry.name, scope, workflowPolicy, updatedAt, slides });
  }
  const kept = keptStudioSession(sessions);
  const unwanted = sessions.filter((session) => session !== kept);
  return removedTrees(
    unwanted.map((session) => join(presentationsDir, session.id)),
    log,
    platform,
  );
}
