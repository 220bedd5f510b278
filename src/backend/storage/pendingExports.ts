// Finished bundles wait here, one file per export named by its token, until a save or the
// automation interface copies them out; a sweep removes those older than ten minutes.
import { randomUUID } from "node:crypto";
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { BUNDLE_EXTENSION } from "./bundleExport.ts";
import { PENDING_EXPORTS_FOLDER, type PendingExports as PendingExportsContract } from "./contract.ts";

export const TTL_MS = 600_000;
/**
 * Sweeps that come closer together than five minutes do nothing, so an export can outlive its ten
 * minutes by up to five, or longer when nothing calls `sweep`.
 */
const SWEEP_EVERY_MS = TTL_MS / 2;
const TOKEN_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isExportToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN_FORM.test(value);
}

/** The token in the form its file is named by. */
export function exportToken(value: string): string {
  // The pattern takes either case while `randomUUID` gives lower case, so a token in capitals
  // still finds its file where file names are case-sensitive.
  return value.toLowerCase();
}

export class PendingExports implements PendingExportsContract {
  readonly folder: string;
  readonly #log: ProcessLog;
  readonly #now: () => number;
  #lastSweep: number | undefined;

  constructor(
    log: ProcessLog,
    folder: string = join(tmpdir(), PENDING_EXPORTS_FOLDER),
    now: () => number = Date.now,
  ) {
    this.#log = log;
    this.folder = folder;
    this.#now = now;
  }

  /**
   * Makes the folder but not the file, which is left to the caller. The owner-only mode applies
   * only when the folder is made here; one already there keeps its own.
   */
  async create(): Promise<{ token: string; file: string }> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const token = randomUUID();
    return { token, file: this.fileOf(token) };
  }

  fileOf(token: string): string {
    // Checked before the join, since a separator or ".." in a token would lead out of the folder.
    if (!isExportToken(token)) throw new Error("Invalid export token");
    return join(this.folder, `${exportToken(token)}${BUNDLE_EXTENSION}`);
  }

  async sweep(): Promise<void> {
    const now = this.#now();
    if (this.#lastSweep !== undefined && now - this.#lastSweep < SWEEP_EVERY_MS) return;
    // Set before the first wait, so a second call made meanwhile returns at once.
    this.#lastSweep = now;
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch {
      return;
    }
    for (const name of names) {
      try {
        const info = await stat(join(this.folder, name));
        // An export exactly 600,000 ms old stays; one of 600,001 goes.
        if (now - info.mtimeMs <= TTL_MS) continue;
        await rm(join(this.folder, name), { force: true });
        this.#log.info("bundles", `Expired pending export ${name}`);
      } catch (error) {
        this.#log.warn("bundles", `Could not sweep pending export ${name}: ${messageOf(error)}`);
      }
    }
  }
}
