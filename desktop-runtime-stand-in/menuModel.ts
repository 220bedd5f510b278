// The application menu of the stand-in: Chromium has no menu bar in app mode, so the template
// is kept as a model a test reads and clicks by label path. Standard items get the labels and
// accelerators the runtime gives them and act through the runtime.
import type { MenuItemTemplate } from "../src/desktop/desktopRuntime.ts";

/** One item as the test reads it. */
export interface MenuModelItem {
  readonly type: "normal" | "separator" | "submenu";
  readonly label: string;
  readonly role: string | null;
  readonly accelerator: string | null;
  readonly enabled: boolean;
  readonly submenu?: readonly MenuModelItem[];
}

/** A template item whose role may also be one of the standard submenus' own. */
type Entry = Omit<MenuItemTemplate, "role" | "submenu"> & {
  readonly role?: string;
  readonly submenu?: readonly Entry[];
};

/** What the standard items do. */
export type RoleActions = Readonly<Record<string, () => void>>;

interface Built {
  readonly item: MenuModelItem;
  readonly act: (() => void) | null;
  readonly children: readonly Built[];
}

/** The runtime's own label and accelerator of each standard item; `name` is the application's. */
function standardItems(
  name: string,
): Readonly<Record<string, { label: string; accelerator: string | null }>> {
  return {
    about: { label: `About ${name}`, accelerator: null },
    services: { label: "Services", accelerator: null },
    hide: { label: `Hide ${name}`, accelerator: "Command+H" },
    hideOthers: { label: "Hide Others", accelerator: "Command+Alt+H" },
    unhide: { label: "Show All", accelerator: null },
    quit: { label: `Quit ${name}`, accelerator: "CmdOrCtrl+Q" },
    close: { label: "Close Window", accelerator: "CmdOrCtrl+W" },
    reload: { label: "Reload", accelerator: "CmdOrCtrl+R" },
    forceReload: { label: "Force Reload", accelerator: "Shift+CmdOrCtrl+R" },
    toggleDevTools: { label: "Toggle Developer Tools", accelerator: "Ctrl+Shift+I" },
    undo: { label: "Undo", accelerator: "CmdOrCtrl+Z" },
    redo: { label: "Redo", accelerator: "Shift+CmdOrCtrl+Z" },
    cut: { label: "Cut", accelerator: "CmdOrCtrl+X" },
    copy: { label: "Copy", accelerator: "CmdOrCtrl+C" },
    paste: { label: "Paste", accelerator: "CmdOrCtrl+V" },
    selectAll: { label: "Select All", accelerator: "CmdOrCtrl+A" },
    minimize: { label: "Minimize", accelerator: "CmdOrCtrl+M" },
    editMenu: { label: "Edit", accelerator: null },
    windowMenu: { label: "Window", accelerator: null },
  };
}

/** The submenus the menu roles stand for. */
const ROLE_MENUS: Readonly<Record<string, readonly Entry[]>> = {
  editMenu: [
    { role: "undo" },
    { role: "redo" },
    { type: "separator" },
    { role: "cut" },
    { role: "copy" },
    { role: "paste" },
    { role: "selectAll" },
  ],
  windowMenu: [{ role: "minimize" }, { role: "close" }],
  services: [],
};

export class MenuModel {
  readonly #built: readonly Built[];

  constructor(template: readonly MenuItemTemplate[], name: string, actions: RoleActions) {
    const standard = standardItems(name);
    const build = (entry: Entry): Built => {
      const role = entry.role ?? null;
      const own = role === null ? undefined : standard[role];
      const sub = entry.submenu ?? (role === null ? undefined : ROLE_MENUS[role]);
      const type = entry.type === "separator" ? "separator" : sub !== undefined ? "submenu" : "normal";
      const children = (sub ?? []).map(build);
      const item: MenuModelItem = {
        type,
        label: entry.label ?? own?.label ?? "",
        role,
        accelerator: entry.accelerator ?? own?.accelerator ?? null,
        enabled: entry.enabled ?? true,
        ...(type === "submenu" ? { submenu: children.map((child) => child.item) } : {}),
      };
      const act = entry.click ?? (role === null ? undefined : actions[role]) ?? null;
      return { item, act: type === "normal" ? act : null, children };
    };
    this.#built = template.map(build);
  }

  get items(): readonly MenuModelItem[] {
    return this.#built.map((built) => built.item);
  }

  /** Chooses the item at the label path as the user does; throws when it cannot be chosen. */
  click(path: readonly string[]): void {
    let level = this.#built;
    let found: Built | undefined;
    for (const label of path) {
      found = level.find((built) => built.item.type !== "separator" && built.item.label === label);
      if (found === undefined) throw new Error(`the menu has no item ${JSON.stringify(path)}`);
      level = found.children;
    }
    if (found === undefined) throw new Error("an empty menu path");
    if (!found.item.enabled) throw new Error(`the menu item ${JSON.stringify(path)} is disabled`);
    if (found.act === null) throw new Error(`the menu item ${JSON.stringify(path)} does nothing`);
    found.act();
  }
}
