// The hotkeys' rules as the page applies them: the eight actions and their default keys, the
// keys a presentation clicker sends, how a pressed key is matched to an action, and when the
// focused control keeps a key for itself (a text field keeps every key; a button keeps the keys
// that press it). Pure, so it is the same in the page and in its tests.
import { HOTKEY_DEFAULTS } from "../../../shared/hotkeys/hotkeyDefaults.ts";

export const DEFAULT_KEYS: Readonly<Record<Action, string>> = HOTKEY_DEFAULTS;

export const ACTIONS = Object.keys(HOTKEY_DEFAULTS) as Action[];

export type Action = keyof typeof HOTKEY_DEFAULTS;

/** The actions that may also be held system-wide, in the order every status lists them. */
export const GLOBAL_ACTIONS = ["prevSlide", "nextSlide", "prevPage", "nextPage", "prompterNext"] as const;

export type GlobalAction = (typeof GLOBAL_ACTIONS)[number];

/** A presentation clicker's keys, which turn pages unless the person gave them to an action. */
export const CLICKER_KEYS: Readonly<Record<string, Action>> = { PageDown: "nextPage", PageUp: "prevPage" };

export type Bindings = Readonly<Record<Action, string>>;

export function isGlobalAction(action: string): action is GlobalAction {
  return (GLOBAL_ACTIONS as readonly string[]).includes(action);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The saved settings (GET "/api/hotkeys") as keys and system-wide switches; gaps take the defaults. */
export function bindingsOf(settings: unknown): {
  readonly keys: Bindings;
  readonly systemWide: Readonly<Record<GlobalAction, boolean>>;
} {
  const stored = isRecord(settings) ? settings : {};
  const keys = { ...DEFAULT_KEYS };
  for (const action of ACTIONS) {
    // A system-wide action keeps any text it was given, the empty one (no key) included.
    const key = stored[action];
    if (typeof key === "string" && (key !== "" || isGlobalAction(action))) keys[action] = key;
  }
  const flags = isRecord(stored.globalActions) ? stored.globalActions : {};
  const systemWide = Object.fromEntries(
    GLOBAL_ACTIONS.map((action) => [action, flags[action] === true]),
  ) as Record<GlobalAction, boolean>;
  return { keys, systemWide };
}

/** A key text as the rules compare it: one ASCII letter in lower case, anything else as it is. */
export function canonicalKey(key: string): string {
  return /^[A-Za-z]$/.test(key) ? key.toLowerCase() : key;
}

/** The action a pressed key stands for: a bound key first (in table order), then the clicker's. */
export function actionForKey(key: string, bindings: Bindings): Action | null {
  const pressed = canonicalKey(key);
  for (const action of ACTIONS) {
    const bound = bindings[action];
    if (bound !== "" && canonicalKey(bound) === pressed) return action;
  }
  return Object.hasOwn(CLICKER_KEYS, key) ? (CLICKER_KEYS[key] ?? null) : null;
}

/** What the page knows of the focused element when a key comes. */
export interface Focused {
  /** The element's tag name in upper case ("INPUT", "BUTTON" …), "" for none. */
  readonly tag: string;
  /** An input's type, in lower case. */
  readonly type?: string;
  readonly editable?: boolean;
  readonly role?: string | null;
  /** A video or audio element showing its own controls. */
  readonly controls?: boolean;
}

const NOT_TYPED_INPUTS = new Set([
  "button",
  "checkbox",
  "radio",
  "submit",
  "reset",
  "file",
  "color",
  "image",
]);
const PRESSING_KEYS = new Set([" ", "Enter"]);
const SLIDER_KEYS = new Set([
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "PageUp",
  "PageDown",
  "Home",
  "End",
]);
/** A radio button's arrows move the choice along its group. */
const RADIO_KEYS = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"]);
const TEXT_ROLES = new Set(["textbox", "searchbox", "combobox", "spinbutton"]);

/** Whether focus is in a text field: there every key is typing, and no hotkey fires. */
export function isTextField(focused: Focused): boolean {
  if (focused.editable === true) return true;
  if (focused.role !== undefined && focused.role !== null && TEXT_ROLES.has(focused.role)) return true;
  if (focused.tag === "TEXTAREA" || focused.tag === "SELECT") return true;
  return focused.tag === "INPUT" && !NOT_TYPED_INPUTS.has(focused.type ?? "text") && focused.type !== "range";
}

/**
 * Whether the focused control uses the key itself, so the hotkey leaves it alone. Tab from any
 * control moves the focus on, even when an action was given Tab: a keyboard user is never held in
 * place. With nothing focused Tab is the action's (and Shift+Tab still enters the page).
 */
export function focusKeepsKey(focused: Focused, key: string): boolean {
  if (isTextField(focused)) return true;
  if (key === "Tab" && focused.tag !== "") return true;
  if (focused.tag === "INPUT" && focused.type === "range") return SLIDER_KEYS.has(key);
  if (focused.tag === "INPUT" && focused.type === "radio" && RADIO_KEYS.has(key)) return true;
  // A player with its controls plays and pauses with Space and moves along its timeline with the
  // arrows, Home and End, as a slider does.
  if ((focused.tag === "VIDEO" || focused.tag === "AUDIO") && focused.controls === true)
    return PRESSING_KEYS.has(key) || SLIDER_KEYS.has(key);
  const pressable =
    focused.tag === "BUTTON" ||
    focused.tag === "A" ||
    focused.tag === "SUMMARY" ||
    focused.tag === "INPUT" ||
    focused.role === "button" ||
    focused.role === "link" ||
    focused.role === "checkbox";
  return pressable && PRESSING_KEYS.has(key);
}

/** The keys that only change what is typed or held, never a key of their own. */
export const MODIFIER_KEYS = new Set([
  "Shift",
  "Control",
  "Alt",
  "Meta",
  "AltGraph",
  "CapsLock",
  "Fn",
  "Dead",
]);
