// What the backend remembers of a speech model between status questions, and the status it
// answers. Entries live in memory only: whether a model is present is read from the disk.

export type ModelState = "absent" | "downloading" | "verifying" | "present" | "error";

export interface ModelSpeed {
  readonly bytes_per_sec: number | null;
  readonly eta_seconds: number | null;
  /** Monotonic milliseconds of the latest progress report. */
  readonly updated_at: number | null;
}

export interface ModelEntry extends ModelSpeed {
  readonly state: ModelState;
  /** Bytes in the partial file, or the whole size once present. */
  readonly downloaded_bytes: number;
  /** The message shown to the user, or null. */
  readonly error: string | null;
}

/** A model's download status, as every operation answers it and the routes send it. */
export interface ModelStatus {
  readonly name: string;
  readonly label: string;
  readonly size_bytes: number;
  readonly state: ModelState;
  readonly downloaded_bytes: number;
  /** 0 to 1. */
  readonly progress: number;
  readonly error: string | null;
  readonly bytes_per_sec: number | null;
  readonly eta_seconds: number | null;
}

export const NO_SPEED: ModelSpeed = { bytes_per_sec: null, eta_seconds: null, updated_at: null };

/** An entry with the fields laid over the defaults (absent, nothing downloaded, no error). */
export function entry(fields: Partial<ModelEntry> = {}): ModelEntry {
  return { state: "absent", downloaded_bytes: 0, error: null, ...NO_SPEED, ...fields };
}
