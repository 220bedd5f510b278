// The hotkeys at work: the saved keys read at start and saved from the shortcuts view, each press
// of a bound key acted on while the window is in front, the system-wide presses the backend
// reports on the "global-hotkeys" topic acted on while another application is, and what the
// backend must know to hold those keys for us: whether a presentation is open (keys stay free
// for other applications outside one) and whether they are suspended (while the person types in
// one of our fields, or gives an action a new key).
import { call, clientId, failureWords, segment } from "../api.ts";
import { turnPage } from "../documentPages/pageTurns.ts";
import type { EventChannel } from "../events.ts";
import { hiddenViews, openPlace, prompterSteps, Shared } from "../state.ts";
import type { Worded } from "../worded.ts";
import {
  type Action,
  actionForKey,
  type Bindings,
  bindingsOf,
  type Focused,
  focusKeepsKey,
  type GlobalAction,
  isGlobalAction,
  isTextField,
  MODIFIER_KEYS,
} from "./bindings.ts";

export interface Registration {
  readonly enabled: boolean;
  readonly key: string;
  readonly registered: boolean;
  readonly error: string | null;
}

/** The system-wide status the backend answers and publishes. */
export interface GlobalStatus {
  readonly supported: boolean;
  readonly presentationActive: boolean;
  readonly suspended: boolean;
  readonly registrations: Readonly<Partial<Record<GlobalAction, Registration>>>;
}

/** The saved settings as GET "/api/hotkeys" answers them; null until read. */
export const hotkeySettings = new Shared<Readonly<Record<string, unknown>> | null>(null);
export const globalStatus = new Shared<GlobalStatus | null>(null);
/** True while the shortcuts view waits for the key the person gives an action. */
export const capturingKey = new Shared<boolean>(false);
/** Why the keys could not be read or the state not reported, in the API's words. */
export const hotkeysFailure = new Shared<Worded | null>(null);

/** A system-wide press within this time of the same action's own key press is the same press. */
const SAME_PRESS_MS = 300;

export function currentBindings(): Bindings {
  return bindingsOf(hotkeySettings.value).keys;
}

export async function loadHotkeys(): Promise<void> {
  try {
    hotkeySettings.set(await call<Record<string, unknown>>("/api/hotkeys"));
    hotkeysFailure.set(null);
  } catch (failure) {
    hotkeysFailure.set(failureWords(failure));
  }
}

/** Saves keys or system-wide switches; a refusal is thrown for the control that asked. */
export async function saveHotkeys(change: Readonly<Record<string, unknown>>): Promise<void> {
  const answer = await call<{ hotkeys: Record<string, unknown>; globalHotkeys: GlobalStatus }>(
    "/api/hotkeys",
    {
      method: "POST",
      body: change,
    },
  );
  hotkeySettings.set(answer.hotkeys);
  globalStatus.set(answer.globalHotkeys);
}

async function moveScene(step: 1 | -1): Promise<void> {
  const { presentationId, sceneId } = openPlace.value;
  if (presentationId === null) return;
  const presentation = await call<{ slides: readonly { id: string }[] }>(
    `/api/presentations/${segment(presentationId)}`,
  );
  const order = presentation.slides;
  const index = order.findIndex((scene) => scene.id === sceneId);
  const target = index < 0 ? order[0] : order[Math.max(0, Math.min(index + step, order.length - 1))];
  if (target !== undefined && target.id !== sceneId && openPlace.value.presentationId === presentationId)
    openPlace.set({ presentationId, sceneId: target.id });
}

function toggle(view: "frame" | "sidebar" | "videos"): void {
  const views = hiddenViews.value;
  hiddenViews.set({ ...views, [view]: !views[view] });
}

/** Does what an action stands for, whichever key or client asked. */
export function performAction(action: Action): void {
  switch (action) {
    case "prevPage":
      void turnPage({ step: -1 });
      return;
    case "nextPage":
      void turnPage({ step: 1 });
      return;
    case "prevSlide":
      void moveScene(-1).catch(() => {});
      return;
    case "nextSlide":
      void moveScene(1).catch(() => {});
      return;
    case "prompterNext":
      prompterSteps.set(prompterSteps.value + 1);
      return;
    case "toggleUI":
      toggle("frame");
      return;
    case "toggleSidebar":
      toggle("sidebar");
      return;
    case "toggleVideos":
      toggle("videos");
      return;
  }
}

export function focusedOf(element: Element | null): Focused {
  if (element === null || element === document.body || element === document.documentElement)
    return { tag: "" };
  const type = element instanceof HTMLInputElement ? element.type.toLowerCase() : undefined;
  return {
    tag: element.tagName.toUpperCase(),
    ...(type === undefined ? {} : { type }),
    editable: element instanceof HTMLElement && element.isContentEditable,
    role: element.getAttribute("role"),
    ...(element instanceof HTMLMediaElement ? { controls: element.controls } : {}),
  };
}

function typing(): boolean {
  return document.hasFocus() && isTextField(focusedOf(document.activeElement));
}

/** A modal dialog is up: its keys are its own. */
function dialogOpen(): boolean {
  return document.querySelector("dialog[open]") !== null;
}

const ownPresses = new Map<Action, number>();

function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || capturingKey.value) return;
  if (event.ctrlKey || event.metaKey || event.altKey || MODIFIER_KEYS.has(event.key)) return;
  // Shift+Tab moves the focus back; it is never the press of an action given Tab.
  if (event.key === "Tab" && event.shiftKey) return;
  if (dialogOpen() || focusKeepsKey(focusedOf(document.activeElement), event.key)) return;
  const action = actionForKey(event.key, currentBindings());
  if (action === null) return;
  event.preventDefault();
  if (event.repeat && action.startsWith("toggle")) return;
  ownPresses.set(action, performance.now());
  performAction(action);
}

function heardGlobal(data: unknown): void {
  if (typeof data !== "object" || data === null) return;
  const document_ = data as { type?: unknown; action?: unknown };
  if (document_.type === "status") {
    globalStatus.set(data as GlobalStatus);
    return;
  }
  if (
    document_.type !== "action" ||
    typeof document_.action !== "string" ||
    !isGlobalAction(document_.action)
  )
    return;
  const action = document_.action;
  if (capturingKey.value || typing() || dialogOpen()) return;
  const own = ownPresses.get(action);
  if (own !== undefined && performance.now() - own < SAME_PRESS_MS) return;
  performAction(action);
}

let reported: string | null = null;
let reporting: Promise<void> = Promise.resolve();

/** Tells the backend whether system-wide keys may be held now, when that changed. */
function reportGlobalState(): void {
  const wish = {
    presentationActive: openPlace.value.presentationId !== null,
    suspended: capturingKey.value || typing(),
  };
  const text = JSON.stringify(wish);
  if (text === reported) return;
  reported = text;
  reporting = reporting.then(async () => {
    try {
      globalStatus.set(await call<GlobalStatus>("/api/hotkeys/global", { method: "POST", body: wish }));
      hotkeysFailure.set(null);
    } catch (failure) {
      if (reported === text) reported = null;
      hotkeysFailure.set(failureWords(failure));
    }
  });
}

/** Starts the keys: reads them, listens for presses of both kinds and reports the state; call once. */
export function followKeyboard(events: EventChannel): () => void {
  void loadHotkeys();
  const report = () => reportGlobalState();
  // Focus moves settle before they are read: focusout comes before the next element has focus.
  const reportSoon = () => setTimeout(report, 0);
  document.addEventListener("keydown", onKeyDown);
  document.addEventListener("focusin", reportSoon);
  document.addEventListener("focusout", reportSoon);
  window.addEventListener("focus", reportSoon);
  window.addEventListener("blur", reportSoon);
  const stops = [
    events.subscribe("global-hotkeys", heardGlobal),
    openPlace.follow(report),
    capturingKey.follow(report),
    // Keys set by another client (another window, a tool, the automation's "hotkeys.set") are
    // read again; this page's own saves already set what their answers said.
    events.onAutomation("system.changed", (event) => {
      if (event.client_id !== clientId) void loadHotkeys();
    }),
  ];
  report();
  return () => {
    document.removeEventListener("keydown", onKeyDown);
    document.removeEventListener("focusin", reportSoon);
    document.removeEventListener("focusout", reportSoon);
    window.removeEventListener("focus", reportSoon);
    window.removeEventListener("blur", reportSoon);
    for (const stop of stops) stop();
  };
}
