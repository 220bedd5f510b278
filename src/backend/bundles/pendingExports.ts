// Finished bundles wait here, one file per export named by its token, until a save or the
// automation interface copies them out; a sweep removes those older than ten minutes. A file
// held by an open Save As dialog is never swept, and its ten minutes start again when the
// dialog closes, so a slow choice of folder cannot lose the export.
import { randomUUID } from "node:crypto";
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { BUNDLE_EXTENSION, PARTIAL_EXPORT_SUFFIX } from "./bundleExport.ts";
import type { PendingExports as PendingExportsContract } from "./contract.ts";

export const TTL_MS = 600_000;
const SWEEP_EVERY_MS = TTL_MS / 2;
const TOKEN_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isExportToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN_FORM.test(value);
}

/** The token in the form its file is named by. */
export function exportToken(value: string): string {
  return value.toLowerCase();
}

export class PendingExports implements PendingExportsContract {
  readonly folder: string;
  readonly #log: ProcessLog;
  readonly #now: () => number;
  #lastSweep: number | undefined;
  /** File name → how many holders have it now. */
  readonly #held = new Map<string, number>();
  /** File name → when its last holder let go. */
  readonly #released = new Map<string, number>();

  constructor(log: ProcessLog, folder: string, now: () => number = Date.now) {
    this.#log = log;
    this.folder = folder;
    this.#now = now;
  }

  async create(): Promise<{ token: string; file: string }> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const token = randomUUID();
    return { token, file: this.fileOf(token) };
  }

  fileOf(token: string): string {
    if (!isExportToken(token)) throw new Error("Invalid export token");
    return join(this.folder, `${exportToken(token)}${BUNDLE_EXTENSION}`);
  }

  /** Keeps the token's file from the sweep until the answer is called (once). */
  hold(token: string): () => void {
    const name = basename(this.fileOf(token));
    this.#held.set(name, (this.#held.get(name) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.#held.get(name) ?? 1) - 1;
      if (left > 0) this.#held.set(name, left);
      else this.#held.delete(name);
      this.#released.set(name, this.#now());
    };
  }

  /**
   * The start-up chore: removes every bundle a killed backend left half-written, whatever its
   * age. Nothing exports yet, and no token was ever handed out for one. Answers how many went.
   */
  async removeUnfinished(): Promise<number> {
    let removed = 0;
    for (const name of await this.#names()) {
      if (!name.endsWith(`${BUNDLE_EXTENSION}${PARTIAL_EXPORT_SUFFIX}`)) continue;
      try {
        await rm(join(this.folder, name), { force: true });
        removed += 1;
      } catch (error) {
        this.#log.warn("bundles", `Could not remove the unfinished export ${name}: ${messageOf(error)}`);
      }
    }
    return removed;
  }

  /** Removes the files past their ten minutes; answers how many went. */
  async sweep(): Promise<number> {
    const now = this.#now();
    if (this.#lastSweep !== undefined && now - this.#lastSweep < SWEEP_EVERY_MS) return 0;
    this.#lastSweep = now;
    const names = await this.#names();
    let removed = 0;
    for (const [name, at] of this.#released) if (now - at > TTL_MS) this.#released.delete(name);
    for (const name of names) {
      if (this.#held.has(name)) continue;
      try {
        const info = await stat(join(this.folder, name));
        const lastUse = Math.max(info.mtimeMs, this.#released.get(name) ?? 0);
        if (now - lastUse <= TTL_MS) continue;
        await rm(join(this.folder, name), { force: true });
        removed += 1;
        this.#log.info("bundles", `Expired pending export ${name}`);
      } catch (error) {
        this.#log.warn("bundles", `Could not sweep pending export ${name}: ${messageOf(error)}`);
      }
    }
    return removed;
  }

  /** The names in the folder; none when it cannot be read. */
  async #names(): Promise<string[]> {
    try {
      return await readdir(this.folder);
    } catch {
      return [];
    }
  }
}
