// The presentations on disk: one folder per presentation holding its manifest and per-scene
// folders. Nothing is cached. The backend patches manifests under its own lock and removes
// folders behind the engine's back, so every command reads the file afresh, and every write is
// one synchronous read-change-write that ends in a rename: there is no await between the read
// and the write, and the rename gives the file a new inode and stamp the backend's caches see.
import { randomUUID } from "node:crypto";
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { isRecord } from "./testControl.ts";

export type Manifest = Record<string, unknown>;

/** A presentation or scene id that may form a folder name: never ".", "..", a slash or a space. */
const OPAQUE_STORAGE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function isStorageId(value: unknown): value is string {
  return typeof value === "string" && OPAQUE_STORAGE_ID.test(value);
}

/** A refusal of a manifest action; `status` is the one the backend maps (400, 404 or 409). */
export class ManifestError extends Error {
  readonly status: 400 | 404 | 409;
  constructor(status: 400 | 404 | 409, message: string) {
    super(message);
    this.name = "ManifestError";
    this.status = status;
  }
}

export function presentationNotFound(pid: string): ManifestError {
  return new ManifestError(404, `Presentation ${pid} not found`);
}

/** The checked presentation id, or a 400 refusal. */
export function presentationId(value: unknown, action: string, field: string): string {
  if (typeof value !== "string") throw new ManifestError(400, `${action}: ${field} must be a text`);
  if (!isStorageId(value)) throw new ManifestError(400, "Invalid presentation identifier");
  return value;
}

/** The checked scene id, or a 400 refusal. */
export function sceneId(value: unknown, action: string, field: string): string {
  if (typeof value !== "string") throw new ManifestError(400, `${action}: ${field} must be a text`);
  if (!isStorageId(value)) throw new ManifestError(400, "Invalid scene identifier");
  return value;
}

const MANIFEST = "manifest.json";
const LEFTOVER_TEMP = /^manifest\.json\..+\.tmp$/;
/**
 * A presentation being put together before it is renamed into place. The leading dot keeps it
 * out of every listing (no storage id starts with one); the pid says which engine builds it.
 */
const STAGING_PREFIX = ".creating-";
const LEFTOVER_STAGING = /^\.creating-\d+-[0-9a-f-]{36}$/;

export class ManifestStore {
  /** The `manifestVersion` this engine writes. */
  readonly version: number;
  readonly presentationsDir: string;

  constructor(storageRoot: string, version: number) {
    this.presentationsDir = join(storageRoot, "presentations");
    this.version = version;
  }

  /** The folder of a presentation; the id must have been checked with `isStorageId`. */
  folder(pid: string): string {
    return join(this.presentationsDir, pid);
  }

  sceneFolder(pid: string, sid: string): string {
    return join(this.presentationsDir, pid, "slides", sid);
  }

  /**
   * The stored manifest, answered at this engine's version when it is older; null when the
   * presentation is unknown (no folder, or a manifest that is missing, unreadable or not an object).
   */
  read(pid: string): Manifest | null {
    const stored = this.#readStored(pid);
    if (stored === null) return null;
    return this.#isOlder(stored) ? { ...stored, manifestVersion: this.version } : stored;
  }

  /** Every readable manifest, both scopes, the newest `updatedAt` first. */
  list(): Manifest[] {
    const found: Manifest[] = [];
    for (const pid of this.#folderIds()) {
      const manifest = this.read(pid);
      if (manifest !== null) found.push(manifest);
    }
    const updated = (m: Manifest) => (typeof m.updatedAt === "number" ? m.updatedAt : 0);
    return found.sort((a, b) => updated(b) - updated(a));
  }

  /**
   * Reads, changes and writes one manifest in a single synchronous step. `change` gets the
   * stored object (at this version) and gives the whole new one. Throws 404 for an unknown
   * presentation and 409 for one saved in a newer format, which this engine must not rewrite.
   */
  update(pid: string, change: (manifest: Manifest) => Manifest): Manifest {
    const stored = this.#readStored(pid);
    if (stored === null) throw presentationNotFound(pid);
    const version = stored.manifestVersion;
    if (typeof version === "number" && version > this.version) {
      throw new ManifestError(409, `Presentation ${pid} was saved in a newer manifest format (${version})`);
    }
    const next = { ...change(this.#isOlder(stored) ? { ...stored, manifestVersion: this.version } : stored) };
    next.manifestVersion = this.version;
    this.#write(pid, next);
    return next;
  }

  /** Writes a new presentation's folder and manifest; answers the manifest. */
  create(fields: Omit<Manifest, "id" | "manifestVersion">): Manifest {
    return this.createWith(fields, () => {});
  }

  /**
   * Writes a new presentation whose folder also holds what `fill` puts into it (the scene folders
   * of a copy), built aside and renamed into place: an engine killed on the way leaves either the
   * whole presentation or none, never one with half-copied pictures. Answers the manifest.
   */
  createWith(fields: Omit<Manifest, "id" | "manifestVersion">, fill: (folder: string) => void): Manifest {
    const pid = randomUUID();
    const manifest: Manifest = { id: pid, ...fields, manifestVersion: this.version };
    const staging = join(this.presentationsDir, `${STAGING_PREFIX}${process.pid}-${pid}`);
    mkdirSync(staging, { recursive: true });
    try {
      fill(staging);
      writeAtomically(join(staging, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
      renameSync(staging, this.folder(pid));
    } catch (error) {
      rmSync(staging, { recursive: true, force: true });
      throw error;
    }
    return manifest;
  }

  /** Removes the presentation's folder whole, a bad manifest included; 404 without a folder. */
  async remove(pid: string): Promise<void> {
    const folder = this.folder(pid);
    if (!isFolder(folder)) throw presentationNotFound(pid);
    await rm(folder, { recursive: true, force: true });
  }

  /**
   * The start-up chore before listening: leftover temporary files of interrupted writes go, so
   * do presentations left half-built by a killed engine (the storage lock is held, so no other
   * engine is building one), and manifests older than this version are rewritten at it (no
   * older format is defined, so the version is the whole upgrade). Answers what it did, for the log.
   */
  tidy(): { removedTemps: number; removedUnfinished: number; upgraded: string[] } {
    let removedTemps = 0;
    let removedUnfinished = 0;
    const upgraded: string[] = [];
    for (const name of safeReaddir(this.presentationsDir)) {
      if (!LEFTOVER_STAGING.test(name)) continue;
      rmSync(join(this.presentationsDir, name), { recursive: true, force: true });
      removedUnfinished += 1;
    }
    for (const pid of this.#folderIds()) {
      for (const name of safeReaddir(this.folder(pid))) {
        if (!LEFTOVER_TEMP.test(name)) continue;
        unlinkSync(join(this.folder(pid), name));
        removedTemps += 1;
      }
      const stored = this.#readStored(pid);
      if (stored !== null && this.#isOlder(stored)) {
        this.#write(pid, { ...stored, manifestVersion: this.version });
        upgraded.push(pid);
      }
    }
    return { removedTemps, removedUnfinished, upgraded };
  }

  #isOlder(manifest: Manifest): boolean {
    const version = manifest.manifestVersion;
    return typeof version !== "number" || !Number.isFinite(version) || version < this.version;
  }

  #readStored(pid: string): Manifest | null {
    let text: string;
    try {
      text = readFileSync(join(this.folder(pid), MANIFEST), "utf8");
    } catch {
      return null;
    }
    try {
      const value: unknown = JSON.parse(text);
      return isRecord(value) ? value : null;
    } catch {
      return null;
    }
  }

  #folderIds(): string[] {
    return safeReaddir(this.presentationsDir).filter(
      (name) => isStorageId(name) && isFolder(this.folder(name)),
    );
  }

  // Renamed into place, never written over: a crash mid-write must leave the old file whole.
  #write(pid: string, manifest: Manifest): void {
    writeAtomically(join(this.folder(pid), MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  }
}

/**
 * A fresh name for the temporary file beside `path`. It carries this process's pid, so that one
 * a kill leaves is known as nobody's once the engine is gone.
 */
export function temporaryPathOf(path: string): string {
  return `${path}.${process.pid}.${randomUUID()}.tmp`;
}

/** Writes a temporary file beside `path`, flushes it and renames it over `path`. */
export function writeAtomically(path: string, content: string | Uint8Array, mode = 0o644): void {
  const temp = temporaryPathOf(path);
  const fd = openSync(temp, "wx", mode);
  try {
    // Written whole or failed: a nearly full disk takes part of one write and says how much, and
    // a part renamed over the manifest would lose the presentation.
    writeFileSync(fd, content);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function safeReaddir(path: string): string[] {
  if (!existsSync(path)) return [];
  try {
    return readdirSync(path);
  } catch {
    return [];
  }
}
