// Open and save dialogs of the stand-in. Chromium has no native file dialog to offer the shell,
// so a dialog is shown as an overlay over its window's page (as message boxes are) and waits for
// an answer: the test script's at once, else one a test gives through the test control, else the
// overlay's Cancel. Closing the window cancels it.
import type {
  FileFilter,
  OpenDialogAnswer,
  OpenDialogOptions,
  SaveDialogAnswer,
  SaveDialogOptions,
} from "../src/desktop/desktopRuntime.ts";

/** A dialog waiting for its answer, as a test reads it. */
export interface PendingDialog {
  readonly id: number;
  readonly kind: "open" | "save";
  readonly title: string;
  readonly message: string | null;
  /** Save dialogs: the name it starts with. */
  readonly defaultPath: string | null;
  readonly filters: readonly FileFilter[];
  /** Open dialogs: several files may be chosen. */
  readonly multiple: boolean;
  readonly createDirectory: boolean;
  readonly confirmOverwrite: boolean;
}

/** The test's answer: the chosen paths (one for a save dialog), or cancelled. */
export type DialogAnswer = { readonly canceled: true } | { readonly paths: readonly string[] };

/** Where a dialog shows: answers a remover of the overlay; `cancel` is the overlay's Cancel. */
export type ShowDialog = (dialog: PendingDialog, cancel: () => void) => (() => void) | null;

export class DialogDesk {
  readonly #pending = new Map<number, { dialog: PendingDialog; settle: (answer: DialogAnswer) => void }>();
  #nextId = 1;

  list(): PendingDialog[] {
    return [...this.#pending.values()].map((entry) => entry.dialog);
  }

  /** Answers a waiting dialog; false when there is none with the id. */
  answer(id: number, answer: DialogAnswer): boolean {
    const entry = this.#pending.get(id);
    if (entry === undefined) return false;
    if ("paths" in answer && entry.dialog.kind === "save" && answer.paths.length !== 1)
      throw new Error("a save dialog takes one path");
    entry.settle(answer);
    return true;
  }

  async open(
    options: OpenDialogOptions,
    scripted: (dialog: PendingDialog) => DialogAnswer | undefined,
    show: ShowDialog,
  ): Promise<OpenDialogAnswer> {
    const answer = await this.#wait(
      {
        kind: "open",
        title: options.title,
        message: options.message ?? null,
        defaultPath: null,
        filters: copyFilters(options.filters),
        multiple: options.multiple,
        createDirectory: false,
        confirmOverwrite: false,
      },
      scripted,
      show,
    );
    if ("canceled" in answer) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: options.multiple ? [...answer.paths] : answer.paths.slice(0, 1) };
  }

  async save(
    options: SaveDialogOptions,
    scripted: (dialog: PendingDialog) => DialogAnswer | undefined,
    show: ShowDialog,
  ): Promise<SaveDialogAnswer> {
    const answer = await this.#wait(
      {
        kind: "save",
        title: options.title,
        message: null,
        defaultPath: options.defaultPath,
        filters: copyFilters(options.filters),
        multiple: false,
        createDirectory: options.createDirectory,
        confirmOverwrite: options.confirmOverwrite,
      },
      scripted,
      show,
    );
    if ("canceled" in answer) return { canceled: true, filePath: "" };
    return { canceled: false, filePath: answer.paths[0] ?? "" };
  }

  #wait(
    fields: Omit<PendingDialog, "id">,
    scripted: (dialog: PendingDialog) => DialogAnswer | undefined,
    show: ShowDialog,
  ): Promise<DialogAnswer> {
    const dialog: PendingDialog = { id: this.#nextId++, ...fields };
    const now = scripted(dialog);
    if (now !== undefined) return Promise.resolve(now);
    return new Promise((resolve) => {
      let remove: (() => void) | null = null;
      const settle = (answer: DialogAnswer) => {
        if (!this.#pending.delete(dialog.id)) return;
        remove?.();
        resolve(answer);
      };
      this.#pending.set(dialog.id, { dialog, settle });
      remove = show(dialog, () => settle({ canceled: true }));
      if (remove === null) settle({ canceled: true });
    });
  }
}

function copyFilters(filters: readonly FileFilter[]): FileFilter[] {
  return filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] }));
}
