// What the Windows installer left on the command line of the run it started: whether it ran and
// how it ended. Read once at start, it explains the update the previous run handed over.
import { ValidationError } from "../../../shared/native-bridge/validate.ts";

export type InstallerResult =
  | { readonly form: "exited"; readonly code: number }
  | { readonly form: "notStarted"; readonly error: number };

const FLAG = "--update-installer=";
const VALUE = /^(exited|not-started):(\d{1,10})$/;

/** The installer's result, or null without the flag; throws `ValidationError` for two flags or an unreadable one. */
export function updateInstallerResult(argv: readonly string[]): InstallerResult | null {
  const flags = argv.filter((argument) => argument.startsWith(FLAG));
  if (flags.length === 0) return null;
  if (flags.length > 1) throw new ValidationError(`${flags.length} ${FLAG} flags`);
  const argument = flags[0] as string;
  const match = VALUE.exec(argument.slice(FLAG.length));
  if (match === null) throw new ValidationError(`unreadable ${argument}`);
  const n = Number(match[2]);
  return match[1] === "exited" ? { form: "exited", code: n } : { form: "notStarted", error: n };
}

const EXIT_MESSAGES: Readonly<Record<number, { installed: boolean; message: string }>> = {
  0: { installed: true, message: "the update installer finished (exit code 0)" },
  3010: {
    installed: true,
    message: "the update installer finished; Windows needs a restart to complete it (exit code 3010)",
  },
  1602: { installed: false, message: "the update install was cancelled (exit code 1602)" },
  1618: {
    installed: false,
    message: "the update did not install: another installation was running (exit code 1618)",
  },
  1625: {
    installed: false,
    message:
      "the update did not install: the administrator prompt was declined, or a policy forbids it (exit code 1625)",
  },
};

/** Whether the installer installed, and the line that says so. */
export function describeInstallerResult(result: InstallerResult): { installed: boolean; message: string } {
  if (result.form === "notStarted") {
    return {
      installed: false,
      message: `the update installer did not start (Windows error ${result.error})`,
    };
  }
  return (
    EXIT_MESSAGES[result.code] ?? {
      installed: false,
      message: `the update installer failed (exit code ${result.code})`,
    }
  );
}
