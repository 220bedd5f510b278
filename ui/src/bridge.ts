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

/** Where the page stands with the shell: a key of the frame's catalogue, with its values. */
export type ShellNote = (key: string, values?: Readonly<Record<string, string>>) => void;

export const NO_BRIDGE = "frame.shell.no_bridge";
const JOINING = "frame.shell.joining";
const READY = "frame.shell.ready";
const NOT_READY = "frame.shell.not_ready";

const NORMAL_PAINT = "ui.first_paint.normal";
const ERROR_PAINT = "ui.first_paint.error";

async function beat(bridge: Bridge, note: ShellNote): Promise<void> {
  let keepBeating = false;
  try {
    keepBeating = (await bridge.invoke("startupUiAlive")) === true;
  } catch (failure) {
    note("frame.shell.heartbeat_failed", { reason: messageOf(failure) });
  }
  if (keepBeating) setTimeout(() => void beat(bridge, note), HEARTBEAT_MS);
}

/**
 * Tells the shell the first screen is painted, once `screen` has said whether it is the studio
 * or an error screen and the frame after that is on screen.
 */
async function reportReadyAfterPaint(
  bridge: Bridge,
  note: ShellNote,
  screen: () => Promise<"normal" | "error">,
): Promise<void> {
  const kind = await screen();
  await new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 0)));
  const mark = kind === "error" ? ERROR_PAINT : NORMAL_PAINT;
  bridge.invoke("startupUiReady", { [mark]: Date.now() }).then(
    (ready) => note(ready === true ? READY : NOT_READY),
    (failure: unknown) => note("frame.shell.ready_failed", { reason: messageOf(failure) }),
  );
}

/**
 * Starts the page's part of the shell's start-up; call once, after the first render. The exit
 * question (`exitRequested`) is answered by the exit confirmation, which asks the person.
 */
export function joinShell(bridge: Bridge, note: ShellNote, screen: () => Promise<"normal" | "error">): void {
  note(JOINING);
  void beat(bridge, note);
  void reportReadyAfterPaint(bridge, note, screen);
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
