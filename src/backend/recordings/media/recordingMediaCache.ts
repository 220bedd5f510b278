// The editor asks for a take's waveform and strip every time it opens it, and drawing them runs
// ffmpeg for up to minutes; what was drawn is kept as files in one folder, keyed by the
// recording's path, size, modification time and the request, so an unchanged take is answered
// from disk. It knows nothing of ffmpeg: each request brings the drawing to run on a miss.
import { createHash, randomBytes } from "node:crypto";
import {
  copyFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
} from "node:fs";
import { join } from "node:path";
import type { ProcessLog } from "../../../../shared/logging/processLog.ts";
import { errorCode, messageOf } from "../../../../shared/runtime/values.ts";
import { writeFileAtomic } from "../../storage/atomicFile.ts";

const AREA = "recordings";
export const MAX_ENTRIES = 64;
export const WRITING_SUFFIX = ".writing";

/** A JPEG strip: a kept entry the caller leaves alone, or a temporary file the caller removes. */
export interface StripFile {
  readonly file: string;
  readonly temporary: boolean;
}

export interface Waveform {
  readonly peaks: readonly number[];
}

const hex16 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex").slice(0, 16);

/** The first 16 hex digits of the SHA-256 of the recording's path as given. */
export const digest = (file: string) => hex16(file);

const exists = (path: string) => {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
};

export class RecordingMediaCache {
  readonly directory: string;
  readonly #log: ProcessLog;
  readonly #maxEntries: number;
  readonly #drawing = new Map<string, Promise<void>>();

  constructor(directory: string, log: ProcessLog, maxEntries = MAX_ENTRIES) {
    this.directory = directory;
    this.#log = log;
    this.#maxEntries = maxEntries;
    for (const name of this.#names()) if (name.endsWith(WRITING_SUFFIX)) this.#remove(name);
  }

  async waveform(file: string, buckets: number, render: () => Promise<Waveform>): Promise<Waveform> {
    const entry = this.#entryOf(file, `waveform:${buckets}`, "json");
    for (let pending = this.#pending(entry); pending !== null; pending = this.#pending(entry)) await pending;
    const kept = this.#readWaveform(entry);
    if (kept !== null) return kept;
    return this.#draw(entry, async () => {
      const drawn = await render();
      if (!exists(file)) return drawn;
      try {
        writeFileAtomic(join(this.directory, entry), JSON.stringify(drawn.peaks));
        this.#evict();
      } catch (error) {
        this.#log.warn(AREA, `Could not keep the waveform ${entry}: ${messageOf(error)}`);
      }
      return drawn;
    });
  }

  async thumbnails(file: string, count: number, render: () => Promise<string>): Promise<StripFile> {
    const entry = this.#entryOf(file, `thumbnails:${count}`, "jpg");
    for (let pending = this.#pending(entry); pending !== null; pending = this.#pending(entry)) await pending;
    const path = join(this.directory, entry);
    if (this.#touch(path)) return { file: path, temporary: false };
    return this.#draw(entry, async () => this.#keepStrip(file, entry, await render()));
  }

  /** Removes every entry of the recording path, of every count and state. */
  forget(file: string): void {
    const prefix = `${digest(file)}.`;
    for (const name of this.#names()) if (name.startsWith(prefix)) this.#remove(name);
  }

  #entryOf(file: string, request: string, extension: string): string {
    const { size, mtimeMs } = statSync(file);
    return `${digest(file)}.${hex16(`${size}:${String(mtimeMs)}:${request}`)}.${extension}`;
  }

  /** Null when the entry is not being drawn; checked without yielding, so two misses never both draw. */
  #pending(entry: string): Promise<void> | null {
    return this.#drawing.get(entry) ?? null;
  }

  #readWaveform(entry: string): Waveform | null {
    const path = join(this.directory, entry);
    if (!this.#touch(path)) return null;
    try {
      const peaks: unknown = JSON.parse(readFileSync(path, "utf8"));
      if (Array.isArray(peaks) && peaks.every((peak) => typeof peak === "number")) return { peaks };
    } catch {
      // Read as damaged below.
    }
    this.#log.warn(AREA, `The kept waveform ${entry} is not a list of peaks; drawing it again`);
    this.#remove(entry);
    return null;
  }

  #keepStrip(file: string, entry: string, sprite: string): StripFile {
    if (!exists(file)) return { file: sprite, temporary: true };
    const path = join(this.directory, entry);
    const writing = `${path}.${randomBytes(4).toString("hex")}${WRITING_SUFFIX}`;
    try {
      mkdirSync(this.directory, { recursive: true });
      copyFileSync(sprite, writing);
      renameSync(writing, path);
      this.#evict();
    } catch (error) {
      // The copy's own leftover may be as unreachable as the folder was; the strip is answered
      // from its temporary file all the same.
      try {
        rmSync(writing, { force: true });
      } catch {
        // Nothing was written where the folder could not be reached.
      }
      if (!exists(path)) {
        this.#log.warn(AREA, `Could not keep the thumbnails ${entry}: ${messageOf(error)}`);
        return { file: sprite, temporary: true };
      }
    }
    rmSync(sprite, { force: true });
    return { file: path, temporary: false };
  }

  #draw<T>(entry: string, work: () => Promise<T>): Promise<T> {
    const running = work();
    const settled = running.then(
      () => undefined,
      () => undefined,
    );
    this.#drawing.set(entry, settled);
    void settled.then(() => {
      if (this.#drawing.get(entry) === settled) this.#drawing.delete(entry);
    });
    return running;
  }

  #touch(path: string): boolean {
    const now = new Date();
    try {
      utimesSync(path, now, now);
      return true;
    } catch (error) {
      if (errorCode(error) === "ENOENT") return false;
      this.#log.warn(AREA, `Could not mark the kept track ${path} as used: ${messageOf(error)}`);
      return exists(path);
    }
  }

  #evict(): void {
    const kept = this.#names()
      .filter((name) => !name.endsWith(WRITING_SUFFIX))
      .map((name) => {
        try {
          return { name, used: statSync(join(this.directory, name)).mtimeMs };
        } catch {
          return null;
        }
      })
      .filter((entry) => entry !== null)
      .sort((a, b) => b.used - a.used);
    for (const { name } of kept.slice(this.#maxEntries)) this.#remove(name);
  }

  #names(): string[] {
    try {
      return readdirSync(this.directory);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return [];
      throw error;
    }
  }

  #remove(name: string): void {
    try {
      rmSync(join(this.directory, name));
    } catch (error) {
      if (errorCode(error) !== "ENOENT")
        this.#log.warn(AREA, `Could not remove the kept track ${name}: ${messageOf(error)}`);
    }
  }
}
