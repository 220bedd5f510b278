// Under a test script, a test outside the process presses the held shortcuts: a test line in the
// user-data folder takes one accelerator per line and answers "pressed" or "not held" for each.
import { askTestLine, openTestLine, type TestLine } from "./testLine.ts";

export const SHORTCUT_PRESS_SOCKET = "shortcut-presses.sock";
const MAX_LINE = 64;

export type PressLine = TestLine;

/** Opens the press line; the reason instead when the folder's path is too long for a socket. */
export function openPressLine(
  userDataDir: string,
  press: (accelerator: string) => boolean,
): Promise<PressLine | string> {
  return openTestLine(userDataDir, SHORTCUT_PRESS_SOCKET, MAX_LINE, (accelerator) =>
    press(accelerator) ? "pressed" : "not held",
  );
}

/** Presses one key of the stand-in that runs with this user-data folder: true when it was held. */
export async function pressShortcut(userDataDir: string, accelerator: string): Promise<boolean> {
  return (await askTestLine(userDataDir, SHORTCUT_PRESS_SOCKET, accelerator)) === "pressed";
}
