// On macOS the application works correctly only from the Applications folder, so a packaged copy
// started anywhere else first offers to move itself there, before anything else starts.
import { basename, dirname, posix } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { MessageBoxAnswer, MessageBoxOptions, QuitNotice, Unsubscribe } from "../../desktop/index.ts";
import { log as shellLog } from "../../log.ts";
import { chownWithPasswordPrompt, PasswordCanceled, takeOverInstalledCopy } from "./installedCopy.ts";

export {
  CHOWN_SCRIPT,
  chownWithPasswordPrompt,
  OSASCRIPT,
  PASSWORD_PROMPT,
  PasswordCanceled,
  type ProgramRunner,
  takeOverInstalledCopy,
} from "./installedCopy.ts";

/** Indexes of the offer's buttons. */
export const MOVE = 0;
export const QUIT = 1;
export const MOVE_LOG_TAG = "moveToApplications";

export type MoveAnswer = "continue" | "quitting";

/** What the offer needs of the application. */
export interface MovingApp {
  readonly isPackaged: boolean;
  /** The application's name as the user sees it. */
  readonly name: string;
  /** The running executable's path (inside the bundle's "Contents/MacOS"). */
  readonly executablePath: string;
  isInApplicationsFolder(): boolean;
  /**
   * Moves the running application into the Applications folder and relaunches it from there;
   * false when the user cancelled.
   */
  moveToApplicationsFolder(): boolean | Promise<boolean>;
  quit(): void;
  onBeforeQuit(listener: (notice: QuitNotice) => void): Unsubscribe;
}

/** Modal boxes; the error box is a message box of type "error". */
export interface MoveDialog {
  showMessageBox(parent: null, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
}

export interface MoveOffer {
  readonly app: MovingApp;
  readonly dialog: MoveDialog;
  /** Makes the older installed copy replaceable; `takeOverInstalledCopy` as this user when absent. */
  readonly takeOver?: (installed: string) => Promise<void>;
  /** Logged to under `MOVE_LOG_TAG`; the shell's log when absent. */
  readonly log?: ProcessLog;
}

/**
 * Runs `ask` while refusing every request to quit, and tells whether one came meanwhile. The quit
 * listener is removed once `ask` settles, also when it fails.
 */
export async function askHoldingQuit<T>(
  app: Pick<MovingApp, "onBeforeQuit">,
  ask: () => T | Promise<T>,
): Promise<{ choice: T; quitRequested: boolean }> {
  let quitRequested = false;
  const release = app.onBeforeQuit((notice) => {
    notice.cancel();
    quitRequested = true;
  });
  try {
    const choice = await ask();
    return { choice, quitRequested };
  } finally {
    release();
  }
}

function defaultTakeOver(installed: string): Promise<void> {
  const userId = process.getuid?.();
  if (userId === undefined) throw new Error("this platform has no numeric user ids");
  return takeOverInstalledCopy(installed, userId, chownWithPasswordPrompt);
}

/**
 * The offer; answers "quitting" when the application is quitting (declined, or moved and
 * relaunched from the Applications folder) and "continue" when it goes on from where it is. A
 * failed move is one error line and an error box, never a failed start.
 */
export async function offerMoveToApplications(platform: string, offer: MoveOffer): Promise<MoveAnswer> {
  const { app, dialog } = offer;
  const log = offer.log ?? shellLog;
  if (platform !== "darwin" || !app.isPackaged || app.isInApplicationsFolder()) return "continue";

  const { choice, quitRequested } = await askHoldingQuit(app, () =>
    dialog.showMessageBox(null, {
      type: "warning",
      title: "Move to Applications",
      message: `"${app.name}" needs to be in the Applications folder to work correctly.`,
      detail: "Would you like to move it there now?",
      buttons: ["Move to Applications", "Quit"],
      defaultId: MOVE,
      cancelId: QUIT,
    }),
  );
  if (quitRequested || choice.response !== MOVE) {
    log.info(
      MOVE_LOG_TAG,
      quitRequested
        ? "Sorvu was asked to quit while the dialog was open; quitting"
        : "the user declined to move to Applications; quitting",
    );
    app.quit();
    return "quitting";
  }

  try {
    const bundle = dirname(dirname(dirname(app.executablePath)));
    await (offer.takeOver ?? defaultTakeOver)(posix.join("/Applications", basename(bundle)));
    if (!(await app.moveToApplicationsFolder())) {
      log.info(MOVE_LOG_TAG, "the move was canceled; running from here");
      return "continue";
    }
    log.info(MOVE_LOG_TAG, "moved to Applications; quitting so the moved app opens");
    return "quitting";
  } catch (failure) {
    if (failure instanceof PasswordCanceled) {
      log.info(MOVE_LOG_TAG, "the user canceled the password prompt; running from here");
      return "continue";
    }
    log.error(MOVE_LOG_TAG, "could not move to Applications", failure);
    await dialog
      .showMessageBox(null, {
        type: "error",
        title: app.name,
        message: `Could not move ${app.name} to the Applications folder. Please move it manually.`,
      })
      .catch((boxFailure: unknown) => log.warn(MOVE_LOG_TAG, "the error box could not be shown", boxFailure));
    return "continue";
  }
}
