// The shell's native bridge as the page sees it: the object the shell puts on the page in its
// window, absent in a plain browser. The page plays its part of the shell's start-up through it:
// heartbeats until the shell stops waiting, readiness after the first paint, and an answer to the
// shell's exit question, so the window starts and quits as it would with the real interface.
import type {
  CommandArgs,
  CommandResult,
  EventPayload,
  NativeCommandName,
  NativeEventName,
} from "../../shared/native-bridge/contract.ts";

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

const HEARTBEAT_MS = 20_000;
const PAINT_MARK = "ui.first_paint.normal";

interface NativeObject {
  invoke(command: string, args: unknown): Promise<unknown>;
  on(event: string, listener: (payload: unknown) => void): () => void;
}

export interface Bridge {
  invoke<C extends NativeCommandName>(command: C, ...args: CommandArgs<C>): Promise<CommandResult<C>>;
  on<E extends NativeEventName>(event: E, listener: (payload: EventPayload<E>) => void): () => void;
}

function nativeObject(): NativeObject | null {
  const native = (globalThis as { sorvuNative?: unknown }).sorvuNative;
  if (typeof native !== "object" || native === null) return null;
  const candidate = native as Partial<NativeObject>;
  return typeof candidate.invoke === "function" && typeof candidate.on === "function"
    ? (candidate as NativeObject)
    : null;
}

/** The bridge of the shell's window, or null outside it. */
export function findBridge(): Bridge | null {
  const native = nativeObject();
  if (native === null) return null;
  return {
    invoke: (command, ...args) => native.invoke(command, args) as Promise<never>,
    on: (event, listener) => native.on(event, listener as (payload: unknown) => void),
  };
}

export type ShellNote = (text: string) => void;

export const NO_BRIDGE = "no native bridge: running outside the Sorvu window";
export const JOINING = "native bridge present: reporting to the shell";
export const READY = "ready: the shell counts this page as started";
const NOT_READY = "the shell did not take the readiness";

async function beat(bridge: Bridge, note: ShellNote): Promise<void> {
  let keepBeating = false;
  try {
    keepBeating = (await bridge.invoke("startupUiAlive")) === true;
  } catch (failure) {
    note(`heartbeat failed: ${messageOf(failure)}`);
  }
  if (keepBeating) setTimeout(() => void beat(bridge, note), HEARTBEAT_MS);
}

function reportReadyAfterPaint(bridge: Bridge, note: ShellNote): void {
  requestAnimationFrame(() => {
    setTimeout(() => {
      bridge.invoke("startupUiReady", { [PAINT_MARK]: Date.now() }).then(
        (ready) => note(ready === true ? READY : NOT_READY),
        (failure: unknown) => note(`readiness failed: ${messageOf(failure)}`),
      );
    }, 0);
  });
}

/** Starts the page's part of the shell's start-up and exit; call once, after the first render. */
export function joinShell(bridge: Bridge, note: ShellNote): void {
  note(JOINING);
  bridge.on("exitRequested", () => void bridge.invoke("confirmExit"));
  void beat(bridge, note);
  reportReadyAfterPaint(bridge, note);
}

/** The automation token the event channel's automation topic needs; null without the shell. */
export async function automationToken(bridge: Bridge | null): Promise<string | null> {
  if (bridge === null) return null;
  try {
    const session = await bridge.invoke("getHostSession");
    return typeof session?.automationToken === "string" ? session.automationToken : null;
  } catch {
    return null;
  }
}
