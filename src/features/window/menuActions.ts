// What the macOS app menu's own items do: the update check, the Ecamm Live import and the
// virtual camera's install or uninstall. They run in the background; their failures are logged
// and told in a message box, never thrown back at the menu.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import type { DesktopRuntime, DesktopWindow } from "../../desktop/index.ts";
import { PRODUCT_NAME, type VirtualCameraMenu } from "./applicationMenu.ts";

const AREA = "window";
/** Results of `changeCameraExtension` that changed what is installed. */
export const CHANGED = ["activated", "completed_after_reboot", "deactivated", "pending"] as const;

export type DialogRuntime = Pick<DesktopRuntime, "showMessageBox" | "showOpenDialog">;

export interface MenuActionDeps {
  readonly runtime: DialogRuntime;
  /** The window that shows the page, checked as a dialog's parent. */
  parent(): DesktopWindow;
  readonly log: ProcessLog;
}

/** Shows an information or error box; a failing box is logged with `failed`. */
async function tell(
  deps: MenuActionDeps,
  type: "info" | "error",
  message: string,
  detail: string,
  failed: string,
): Promise<void> {
  try {
    await deps.runtime.showMessageBox(deps.parent(), { type, title: PRODUCT_NAME, message, detail });
  } catch (failure) {
    deps.log.error(AREA, failed, failure);
  }
}

/** The menu's update check: nothing more when it started, else the reason in a box. */
export async function checkForUpdates(
  deps: MenuActionDeps,
  check: () => Promise<{ readonly started: boolean; readonly message: string }>,
): Promise<void> {
  let detail: string;
  try {
    const answer = await check();
    if (answer.started) return;
    deps.log.info(AREA, `the update check did not start: ${answer.message}`);
    detail = answer.message;
  } catch (failure) {
    deps.log.error(AREA, "the update check failed", failure);
    detail = messageOf(failure);
  }
  await tell(deps, "info", "Sorvu could not check for updates.", detail, "the update check dialog failed");
}

export interface EcammImportSummary {
  readonly imported: number;
  readonly skipped: number;
  readonly message: string;
}

/** Picks Ecamm Live scene files, has the backend import them and tells the page the summary. */
export async function importFromEcamm(
  deps: MenuActionDeps,
  backend: {
    importEcamm(paths: readonly string[]): Promise<EcammImportSummary>;
    imported(summary: EcammImportSummary): void;
  },
): Promise<void> {
  try {
    const picked = await deps.runtime.showOpenDialog(deps.parent(), {
      title: "Import from Ecamm Live",
      message: "Select one or more Ecamm Live scene files to import.",
      filters: [{ name: "Ecamm Live scene", extensions: ["ecammlive"] }],
      multiple: true,
    });
    if (picked.canceled || picked.filePaths.length === 0) return;
    backend.imported(await backend.importEcamm(picked.filePaths));
  } catch (failure) {
    deps.log.error(AREA, "the Ecamm Live import failed", failure);
    await tell(
      deps,
      "error",
      "Sorvu could not import from Ecamm Live.",
      messageOf(failure),
      "the Ecamm Live import dialog failed",
    );
  }
}

/** The virtual camera item's state; every change rebuilds the menu. */
export class VirtualCameraItem {
  #state: VirtualCameraMenu = null;
  readonly #changed: () => void;
  readonly #log: ProcessLog;

  constructor(changed: () => void, log: ProcessLog) {
    this.#changed = changed;
    this.#log = log;
  }

  get state(): VirtualCameraMenu {
    return this.#state;
  }

  #set(state: VirtualCameraMenu): void {
    this.#state = state;
    this.#changed();
  }

  /** Asks whether the camera is installed; "none" leaves the menu without the item. */
  async read(installed: () => Promise<unknown>): Promise<void> {
    try {
      const answer = await installed();
      if (answer === "none") return;
      this.#set({ installed: answer === "installed", busy: false });
    } catch (failure) {
      this.#log.error(AREA, "could not read whether the virtual camera is installed", failure);
    }
  }

  /** Installs when not installed, else uninstalls; nothing while there is no item or a change runs. */
  async change(request: (install: boolean) => Promise<unknown>): Promise<void> {
    const previous = this.#state;
    if (previous === null || previous.busy) return;
    const install = !previous.installed;
    this.#set({ ...previous, busy: true });
    let result: unknown;
    try {
      result = await request(install);
    } catch (failure) {
      this.#set(previous);
      this.#log.error(AREA, "the virtual camera could not be installed or uninstalled", failure);
      return;
    }
    if ((CHANGED as readonly unknown[]).includes(result)) this.#set({ installed: install, busy: false });
    else {
      this.#set(previous);
      this.#log.warn(
        AREA,
        `macOS did not ${install ? "install" : "uninstall"} the virtual camera: ${String(result)}`,
      );
    }
  }
}
