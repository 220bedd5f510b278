// What other folders may use of the hotkeys: the settings with their system-wide keys, the rules
// and the routes.
export { GlobalHotkeys, keepingPresses, LISTENER_BACKLOG, mainHotkeyRegistrar } from "./globalHotkeys.ts";
export { hotkeyRoutes } from "./hotkeyRoutes.ts";
export * from "./hotkeyRules.ts";
export { HotkeySettings } from "./hotkeySettings.ts";
