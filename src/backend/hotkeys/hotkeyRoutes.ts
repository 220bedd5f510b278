// The page's four hotkey routes: each body is checked strictly and turned into one change for the
// hotkey settings, which answer it once the system-wide keys have settled. The checks run in a
// fixed order and name the first offending field by text order, so an answer never depends on
// the order of a body's members. A change of the saved keys or switches is told as
// "system.changed" with the settings' answer, as the automation's "hotkeys.set" tells it, so every
// open window shows the keys another window or tool gave.
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import type {
  GlobalHotkeyAction,
  GlobalStateChange,
  HotkeyChange,
  HotkeySettings,
} from "../devices/contract.ts";
import type { AutomationFeed } from "../events/automationFeed.ts";
import { readOptionalJsonBody, requireJsonBody } from "../http/jsonBody.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { type ChangeTeller, routeChangeTeller } from "../http/routeChangeTeller.ts";
import { HttpError } from "../http/routeErrors.ts";
import {
  HotkeyConfigurationError,
  HotkeyPersistenceError,
  isGlobalHotkeyAction,
  isLocalHotkeyAction,
} from "./hotkeyRules.ts";

export interface HotkeyRoutesContext {
  readonly hotkeys?: HotkeySettings;
  /** Where a change made through a route is told to every open page and automation client. */
  readonly automation?: Pick<AutomationFeed, "publish">;
}

export const GLOBAL_STATE_FIELDS = ["presentationActive", "suspended", "registrations"] as const;

function refused(detail: string): HttpError {
  return new HttpError(400, detail);
}

/** The smallest of the names that fail `known`, by UTF-16 code units; undefined when none does. */
function firstUnknown(names: readonly string[], known: (name: string) => boolean): string | undefined {
  const unknown = names.filter((name) => !known(name));
  // The default sort compares UTF-16 code units.
  return unknown.sort()[0];
}

function isKeyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function flagsFrom(value: unknown): [GlobalHotkeyAction, boolean][] {
  if (!isPlainRecord(value)) throw refused("'globalActions' must be a JSON object");
  const names = Object.keys(value);
  const unknown = firstUnknown(names, isGlobalHotkeyAction);
  if (unknown !== undefined) throw refused(`unknown global hotkey action: ${unknown}`);
  return names.map((action) => {
    const flag = value[action];
    if (typeof flag !== "boolean") throw refused(`global flag for ${action} must be a boolean`);
    return [action as GlobalHotkeyAction, flag];
  });
}

export function hotkeyChangeFrom(body: unknown): HotkeyChange {
  if (!isPlainRecord(body)) throw refused("hotkey settings must be a JSON object");
  const names = Object.keys(body);
  const unknown = firstUnknown(names, (name) => isLocalHotkeyAction(name) || name === "globalActions");
  if (unknown !== undefined) throw refused(`unknown hotkey action: ${unknown}`);
  const keys: [string, string][] = [];
  for (const action of names) {
    if (action === "globalActions") continue;
    const key = body[action];
    if (!isKeyText(key)) throw refused(`hotkey binding for ${action} must be a non-empty string`);
    keys.push([action, key]);
  }
  const flags = Object.hasOwn(body, "globalActions") ? flagsFrom(body.globalActions) : [];
  return { keys, flags };
}

function registrationChangeFrom(registrations: Record<string, unknown>): HotkeyChange | null {
  const names = Object.keys(registrations);
  if (names.length === 0) return null;
  const unknown = firstUnknown(names, isGlobalHotkeyAction);
  if (unknown !== undefined) throw refused(`unknown global hotkey action: ${unknown}`);
  const keys: [string, string][] = [];
  const flags: [GlobalHotkeyAction, boolean][] = [];
  for (const action of names as GlobalHotkeyAction[]) {
    const entry = registrations[action];
    if (!isPlainRecord(entry)) throw refused(`registration for ${action} must be a JSON object`);
    const fields = Object.keys(entry);
    if (fields.length !== 2 || !Object.hasOwn(entry, "enabled") || !Object.hasOwn(entry, "key"))
      throw refused(`registration for ${action} must contain only 'enabled' and 'key'`);
    if (typeof entry.enabled !== "boolean") throw refused(`'enabled' for ${action} must be a boolean`);
    if (!isKeyText(entry.key)) throw refused(`'key' for ${action} must be a non-empty string`);
    keys.push([action, entry.key]);
    flags.push([action, entry.enabled]);
  }
  return { keys, flags };
}

export function globalStateChangeFrom(body: unknown): GlobalStateChange {
  if (!isPlainRecord(body)) throw refused("request body must be a JSON object");
  const unknown = firstUnknown(Object.keys(body), (name) =>
    (GLOBAL_STATE_FIELDS as readonly string[]).includes(name),
  );
  if (unknown !== undefined) throw refused(`unknown field: ${unknown}`);
  if (!GLOBAL_STATE_FIELDS.some((field) => Object.hasOwn(body, field)))
    throw refused("'presentationActive', 'suspended', or 'registrations' must be provided");
  const { presentationActive, suspended, registrations } = body;
  if (Object.hasOwn(body, "presentationActive") && typeof presentationActive !== "boolean")
    throw refused("'presentationActive' must be a boolean");
  if (Object.hasOwn(body, "suspended") && typeof suspended !== "boolean")
    throw refused("'suspended' must be a boolean");
  let change: HotkeyChange | null = null;
  if (Object.hasOwn(body, "registrations")) {
    if (!isPlainRecord(registrations)) throw refused("'registrations' must be a JSON object");
    change = registrationChangeFrom(registrations);
  }
  return {
    ...(typeof presentationActive === "boolean" ? { presentationActive } : {}),
    ...(typeof suspended === "boolean" ? { suspended } : {}),
    change,
  };
}

function hotkeysOf(context: HotkeyRoutesContext): HotkeySettings {
  if (context.hotkeys === undefined) throw new HttpError(503, "Hotkeys are not available in this build");
  return context.hotkeys;
}

/**
 * The settings' answer, told through `tell` when given; their two named failures become 400 and
 * 500 with their messages, and are told to no one.
 */
async function answering(work: () => Promise<unknown>, tell?: ChangeTeller): Promise<Response> {
  try {
    const answer = await work();
    tell?.("system.changed", answer as Record<string, unknown>);
    return jsonResponse(answer);
  } catch (failure) {
    if (failure instanceof HotkeyConfigurationError) throw new HttpError(400, failure.message);
    if (failure instanceof HotkeyPersistenceError)
      throw new HttpError(500, failure.message, undefined, { cause: failure });
    throw failure;
  }
}

const getHotkeys = route<HotkeyRoutesContext>("GET", "/api/hotkeys", (_input, context) =>
  jsonResponse(hotkeysOf(context).settings()),
);

const saveHotkeys = route<HotkeyRoutesContext>("POST", "/api/hotkeys", async (input, context) => {
  const tell = routeChangeTeller(context.automation, input);
  const change = hotkeyChangeFrom(await requireJsonBody(input.request));
  const hotkeys = hotkeysOf(context);
  return answering(() => hotkeys.update(change), tell);
});

const getGlobalHotkeys = route<HotkeyRoutesContext>("GET", "/api/hotkeys/global", (_input, context) =>
  jsonResponse(hotkeysOf(context).status()),
);

const setGlobalHotkeys = route<HotkeyRoutesContext>("POST", "/api/hotkeys/global", async (input, context) => {
  const tell = routeChangeTeller(context.automation, input);
  const change = globalStateChangeFrom(await readOptionalJsonBody(input.request));
  const hotkeys = hotkeysOf(context);
  // Only saved registrations are a change of the settings. Whether a presentation is open or
  // the keys are suspended is one window's own report, made at each focus move; the status it
  // leads to reaches every window on the "global-hotkeys" topic.
  return answering(() => hotkeys.changeGlobal(change), change.change === null ? undefined : tell);
});

export const hotkeyRoutes: readonly Route<HotkeyRoutesContext>[] = [
  getHotkeys,
  saveHotkeys,
  getGlobalHotkeys,
  setGlobalHotkeys,
];
