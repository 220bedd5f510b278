// The refusal of a development copy's start, which the entry turns into exit code 78 and one
// line on standard error. Every message tells the developer how to start a copy properly.

/** The command that starts a development copy with its own folders and launcher line. */
export const LAUNCHER_COMMAND = "npm start";

/** "installed": development settings in an installed copy; "folders": a source run without its own folders; "setting": a bad development setting; "launcher": the launcher line could not be reached. */
export type DevCopyRefusedReason = "installed" | "folders" | "setting" | "launcher";

export class DevCopyRefused extends Error {
  readonly reason: DevCopyRefusedReason;
  constructor(reason: DevCopyRefusedReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "DevCopyRefused";
    this.reason = reason;
  }
}
