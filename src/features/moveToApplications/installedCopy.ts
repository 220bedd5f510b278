// An older copy in the Applications folder must be writable by the user before the platform can
// replace it with the running one; a copy installed by another account is taken over with the
// administrator's password.
import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { promisify } from "node:util";
import { errorCode } from "../../../shared/runtime/values.ts";

export class PasswordCanceled extends Error {
  constructor() {
    super("the user canceled the password prompt");
    this.name = "PasswordCanceled";
  }
}

/** Runs a program directly (no shell); rejects with the program's error output as `stderr`. */
export type ProgramRunner = (
  program: string,
  args: readonly string[],
) => Promise<{ stdout: string; stderr: string }>;

const execFileAsync = promisify(execFile);
const runProgram: ProgramRunner = (program, args) => execFileAsync(program, [...args], { encoding: "utf8" });

export const OSASCRIPT = "/usr/bin/osascript";
export const PASSWORD_PROMPT = "Sorvu needs your password to replace the older Sorvu in Applications.";
// The user id and the bundle's path come in as the script's arguments, and the path is put into
// the command line through the script language's own shell quoting, so no path can be read as
// command text.
export const CHOWN_SCRIPT = [
  "on run argv",
  `do shell script "/usr/sbin/chown -R " & (item 1 of argv) & " " & quoted form of (item 2 of argv) with prompt "${PASSWORD_PROMPT}" with administrator privileges`,
  "end run",
] as const;

// The script runner's code for a prompt the user dismissed.
const CANCELED = "(-128)";

/**
 * Gives the bundle and all it holds to the user, behind the administrator's password prompt.
 * Throws `PasswordCanceled` when the prompt is dismissed, any other failure of the runner as it is.
 */
export async function chownWithPasswordPrompt(
  userId: number,
  bundle: string,
  run: ProgramRunner = runProgram,
): Promise<void> {
  try {
    await run(OSASCRIPT, [...CHOWN_SCRIPT.flatMap((line) => ["-e", line]), String(userId), bundle]);
  } catch (failure) {
    const stderr = (failure as { stderr?: unknown } | null)?.stderr;
    if (typeof stderr === "string" && stderr.includes(CANCELED)) throw new PasswordCanceled();
    throw failure;
  }
}

const writable = (path: string) => access(path, constants.W_OK);

/**
 * Makes the installed copy writable by the user when it exists and is not; throws what the
 * owner change throws, or a check failure other than a missing copy or a refused permission.
 */
export async function takeOverInstalledCopy(
  installed: string,
  userId: number,
  chownAsAdmin: (userId: number, bundle: string) => Promise<void>,
  checkWritable: (path: string) => Promise<void> = writable,
): Promise<void> {
  try {
    await checkWritable(installed);
  } catch (failure) {
    const code = errorCode(failure);
    if (code === "ENOENT") return;
    if (code === "EACCES" || code === "EPERM") return chownAsAdmin(userId, installed);
    throw failure;
  }
}
