// The speech models this release knows, and where model files live. A newer release may name
// another model; the files of the old one are deleted only once the new one is complete, so
// that a user is never left without a working model.
import { existsSync, statSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { errorCode } from "../../../../shared/runtime/values.ts";
import { type InstallPlace, shippedFiles } from "../../../install/shippedFiles.ts";

export interface SpeechModelSpec {
  /** What the user sees. */
  readonly label: string;
  /** The exact size of the complete model file. */
  readonly size_bytes: number;
  /** The SHA-256 of the complete file, 64 lowercase hex digits. */
  readonly sha256: string;
}

export type SpeechModelCatalogue = ReadonlyMap<string, SpeechModelSpec>;

/** The model file that transcription uses by default. */
export const SPEECH_MODEL_DEFAULT = "ggml-parakeet-ultra-0.6b-q8_0.bin";

// The digest of the published file is not known to this build. A digest no file can have means
// a download always ends in "Checksum mismatch": nothing unverified is ever installed.
const UNKNOWN_DIGEST = "0".repeat(64);

/** Model file name to its description, in the order the user sees them. */
export const SPEECH_MODELS: SpeechModelCatalogue = new Map([
  [SPEECH_MODEL_DEFAULT, { label: "Parakeet Ultra 0.6B", size_bytes: 668757119, sha256: UNKNOWN_DIGEST }],
]);

/** The endings of a download in progress, after the model's name. */
const PARTIAL_SUFFIXES = [".part", ".part.meta"] as const;

export type SpeechModelCatalogueReason = "default_not_listed";

export class SpeechModelCatalogueError extends Error {
  readonly reason: SpeechModelCatalogueReason;
  constructor(reason: SpeechModelCatalogueReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "SpeechModelCatalogueError";
    this.reason = reason;
  }
}

/** "models/speech" under the storage root: downloads, and normally the finished models. */
export function userModelsDir(storageRoot: string): string {
  return join(storageRoot, "models", "speech");
}

/** "models/whisper" under the storage root: the folder of an earlier model family. */
export function retiredModelsDir(storageRoot: string): string {
  return join(storageRoot, "models", "whisper");
}

/** The installation's speech-model folder when it exists as a folder, else null; blocks briefly. */
export function bundledModelsDir(install: InstallPlace): string | null {
  const dir = shippedFiles(install).speechModels;
  if (dir === null) return null;
  try {
    return statSync(dir).isDirectory() ? dir : null;
  } catch {
    return null;
  }
}

/**
 * The model file's path in the user's folder, else in the installation's folder, else null.
 * Existence only: a file reaches its final name only once verified.
 */
export function findModel(name: string, userDir: string, installDir: string | null): string | null {
  const own = join(userDir, name);
  if (existsSync(own)) return own;
  if (installDir === null) return null;
  const bundled = join(installDir, name);
  return existsSync(bundled) ? bundled : null;
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    const found = await stat(file);
    return found.isFile() ? found.size : null;
  } catch (failure) {
    if (errorCode(failure) === "ENOENT" || errorCode(failure) === "ENOTDIR") return null;
    throw failure;
  }
}

/**
 * The paths of the files to delete from the models folder: none unless the current model lies
 * there with exactly its catalogue size; then every regular file directly in it that is neither
 * a catalogue model nor one's partial download. Throws `SpeechModelCatalogueError` "<current>
 * is not in the speech model catalogue".
 */
export async function retiredSpeechModels(
  dir: string,
  catalogue: SpeechModelCatalogue = SPEECH_MODELS,
  current: string = SPEECH_MODEL_DEFAULT,
): Promise<string[]> {
  const spec = catalogue.get(current);
  if (spec === undefined) {
    throw new SpeechModelCatalogueError(
      "default_not_listed",
      `${current} is not in the speech model catalogue`,
    );
  }
  if ((await sizeOf(join(dir, current))) !== spec.size_bytes) return [];
  const kept = new Set<string>();
  for (const name of catalogue.keys()) {
    kept.add(name);
    for (const suffix of PARTIAL_SUFFIXES) kept.add(name + suffix);
  }
  const entries = await readdir(dir, { withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && !kept.has(entry.name))
    .map((entry) => join(dir, entry.name))
    .sort();
}
