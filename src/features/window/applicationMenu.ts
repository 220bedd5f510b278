// The application menu, built whole from its inputs each time one changes. On macOS the app menu
// holds the virtual camera item, the update check, the Ecamm Live import and Settings; elsewhere
// "File" holds only the exit. Every platform has Edit, Window, and in a development run Develop.
import type { MenuItemTemplate } from "../../desktop/index.ts";

export const PRODUCT_NAME = "Sorvu";

/** The virtual camera item: none, or whether the camera is installed and a change is under way. */
export type VirtualCameraMenu = null | { readonly installed: boolean; readonly busy: boolean };

export interface MenuInputs {
  readonly platform: string;
  readonly dev: boolean;
  readonly settingsEnabled: boolean;
  readonly virtualCamera: VirtualCameraMenu;
  /** The catalogue's text of a key in the UI language read for this build of the menu. */
  text(key: string): string;
}

export interface MenuActions {
  changeVirtualCamera(): void;
  checkForUpdates(): void;
  importFromEcamm(): void;
  openSettings(): void;
}

const SEPARATOR: MenuItemTemplate = { type: "separator" };

/** The macOS app menu, labelled with the product's name. */
export function macAppMenu(inputs: MenuInputs, actions: MenuActions): MenuItemTemplate {
  const camera = inputs.virtualCamera;
  const items: MenuItemTemplate[] = [
    ...(camera === null
      ? []
      : [
          {
            label: inputs.text(camera.installed ? "menu.vcam_uninstall" : "menu.vcam_install"),
            enabled: !camera.busy,
            click: () => actions.changeVirtualCamera(),
          },
        ]),
    { label: inputs.text("menu.check_updates"), click: () => actions.checkForUpdates() },
    { label: inputs.text("menu.import_ecamm"), click: () => actions.importFromEcamm() },
    SEPARATOR,
    { role: "about", label: `About ${PRODUCT_NAME}` },
    SEPARATOR,
    {
      label: inputs.text("menu.app_settings"),
      accelerator: "CmdOrCtrl+,",
      enabled: inputs.settingsEnabled,
      click: () => actions.openSettings(),
    },
    SEPARATOR,
    { role: "services" },
    SEPARATOR,
    { role: "hide", label: `Hide ${PRODUCT_NAME}` },
    { role: "hideOthers" },
    { role: "unhide" },
    SEPARATOR,
    { role: "quit", label: `Quit ${PRODUCT_NAME}` },
  ];
  return { label: PRODUCT_NAME, submenu: items };
}

export function applicationMenuTemplate(inputs: MenuInputs, actions: MenuActions): MenuItemTemplate[] {
  const head: MenuItemTemplate[] =
    inputs.platform === "darwin"
      ? [macAppMenu(inputs, actions), { label: "File", submenu: [{ role: "close" }] }]
      : [{ label: "File", submenu: [{ role: "quit", label: `Exit ${PRODUCT_NAME}` }] }];
  return [
    ...head,
    { role: "editMenu" },
    ...(inputs.dev
      ? [
          {
            label: "Develop",
            submenu: [{ role: "reload" }, { role: "forceReload" }, { role: "toggleDevTools" }],
          },
        ]
      : []),
    { role: "windowMenu" },
  ] as MenuItemTemplate[];
}
