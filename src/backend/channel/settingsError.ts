// The failure of a setting the shell cannot use. The shell refuses to start on it, so the
// message names the key and the value as the user wrote them: they fix the file, not code.

/** "missing": a required key is absent or empty; "invalid": a value of the wrong form; "retired": a key under its old name. */
export type SettingsReason = "missing" | "invalid" | "retired";

export class SettingsError extends Error {
  readonly reason: SettingsReason;
  /** The settings key the message is about. */
  readonly key: string;
  constructor(reason: SettingsReason, key: string, message: string) {
    super(message);
    this.name = "SettingsError";
    this.reason = reason;
    this.key = key;
  }
}
