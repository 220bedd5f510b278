// The part of a fake window that only keeps state: its bounds and maximized state, opacity, the
// on-top pin, content protection, progress, title and focus, with the events a user's moves
// raise. A test plays the user with `userMoves`, `userMaximizes` and the focus cues; the window's
// own `setBounds` changes the state without an event, as the runtime does.
import type { OnTopLevel, ProgressMode, Rect, Unsubscribe } from "../desktopRuntime.ts";

type Listener = () => void;

class Cue {
  readonly #list = new Set<Listener>();
  add(listener: Listener): Unsubscribe {
    const entry: Listener = () => listener();
    this.#list.add(entry);
    return () => {
      this.#list.delete(entry);
    };
  }
  emit(): void {
    for (const listener of [...this.#list]) listener();
  }
}

/** What a fake window holds beside its page and its life. */
export class RecordedWindowState {
  /** The work area a maximized window fills. */
  workArea: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
  normalBounds: Rect;
  maximized = false;
  fullScreen = false;
  opacity = 1;
  onTop: { readonly onTop: boolean; readonly level: OnTopLevel } = { onTop: false, level: "normal" };
  /** What the shell asked for. */
  contentProtection = false;
  /** What the system reports back; false makes it refuse, as Linux does. */
  honoursContentProtection = true;
  /** Every progress call, in order. */
  readonly progress: { readonly progress: number; readonly mode: ProgressMode }[] = [];
  title: string;
  focused = false;
  /** The native window id in the media source id. */
  nativeId = 4242;
  /** The calls of this part, in order, as "<member> <JSON arguments>". */
  readonly stateCalls: string[] = [];
  readonly #moved = new Cue();
  readonly #resized = new Cue();
  readonly #maximize = new Cue();
  readonly #unmaximize = new Cue();
  readonly #focus = new Cue();
  readonly #blur = new Cue();

  constructor(options: { readonly title: string; readonly width: number; readonly height: number }) {
    this.title = options.title;
    this.normalBounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  getBounds(): Rect {
    return this.maximized ? this.workArea : this.normalBounds;
  }
  getNormalBounds(): Rect {
    return this.normalBounds;
  }
  setBounds(bounds: Rect): void {
    this.#record("setBounds", bounds);
    this.normalBounds = { ...bounds };
    this.userMaximizes(false);
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  maximize(): void {
    this.#record("maximize");
    this.userMaximizes(true);
  }
  unmaximize(): void {
    this.#record("unmaximize");
    this.userMaximizes(false);
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  onMoved(listener: Listener): Unsubscribe {
    return this.#moved.add(listener);
  }
  onResized(listener: Listener): Unsubscribe {
    return this.#resized.add(listener);
  }
  onMaximize(listener: Listener): Unsubscribe {
    return this.#maximize.add(listener);
  }
  onUnmaximize(listener: Listener): Unsubscribe {
    return this.#unmaximize.add(listener);
  }
  getOpacity(): number {
    return this.opacity;
  }
  setOpacity(opacity: number): void {
    this.#record("setOpacity", opacity);
    this.opacity = opacity;
  }
  setAlwaysOnTop(onTop: boolean, level: OnTopLevel = "normal"): void {
    this.#record("setAlwaysOnTop", onTop, level);
    this.onTop = { onTop, level };
  }
  isAlwaysOnTop(): boolean {
    return this.onTop.onTop;
  }
  setContentProtection(enabled: boolean): void {
    this.#record("setContentProtection", enabled);
    this.contentProtection = enabled;
  }
  isContentProtected(): boolean {
    return this.honoursContentProtection && this.contentProtection;
  }
  async mediaSourceId(): Promise<string> {
    return `window:${this.nativeId}:0`;
  }
  setProgressBar(progress: number, mode: ProgressMode = "normal"): void {
    this.#record("setProgressBar", progress, mode);
    this.progress.push({ progress, mode });
  }
  setTitle(title: string): void {
    this.#record("setTitle", title);
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  isFocused(): boolean {
    return this.focused;
  }
  onFocus(listener: Listener): Unsubscribe {
    return this.#focus.add(listener);
  }
  onBlur(listener: Listener): Unsubscribe {
    return this.#blur.add(listener);
  }

  /** The user moves or resizes the window to the bounds. */
  userMoves(bounds: Rect): void {
    const before = this.getBounds();
    this.maximized = false;
    this.normalBounds = { ...bounds };
    if (before.x !== bounds.x || before.y !== bounds.y) this.#moved.emit();
    if (before.width !== bounds.width || before.height !== bounds.height) this.#resized.emit();
  }
  /** The user maximizes (true) or unmaximizes (false) the window. */
  userMaximizes(maximized: boolean): void {
    if (this.maximized === maximized) return;
    this.maximized = maximized;
    (maximized ? this.#maximize : this.#unmaximize).emit();
  }
  /** The window gains (true) or loses (false) the keyboard focus. */
  userFocuses(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    (focused ? this.#focus : this.#blur).emit();
  }

  #record(member: string, ...args: unknown[]): void {
    this.stateCalls.push(args.length === 0 ? member : `${member} ${JSON.stringify(args)}`);
  }
}
