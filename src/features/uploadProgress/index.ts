// Upload progress on the main window's task bar button or Dock icon, and one system notification
// when a batch of uploads ends while Sorvu is not in front. A notification due in the middle of a
// take is held until the take ends, so it never sounds while the presenter records; held ones are
// then shown silently, or dropped when Sorvu has come to the front meanwhile.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { Notification, TaskbarProgress } from "../../../shared/native-bridge/checks.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import type { FeatureContext, ShellFeature } from "../../bridge/contract.ts";

const AREA = "uploadProgress";

export type ProgressMode = "normal" | "indeterminate" | "error";

/** One progress call on the main window: -1 removes the bar, 2 shows it without an amount. */
export interface ProgressCall {
  readonly value: number;
  readonly mode: ProgressMode | null;
}

/** A system notification, made by the runtime and not shown until `show`. */
export interface SystemNotification {
  show(): void;
  onClick(listener: () => void): void;
  /** It closed (dismissed or expired); a click or failure also ends it. */
  onClose(listener: () => void): void;
  onFailed(listener: (failure: Error) => void): void;
}

export interface NotificationRequest extends Notification {
  readonly silent: boolean;
}

/** What the feature takes of the shell's runtime. */
export interface UploadProgressRuntime {
  readonly platform: string;
  notificationsSupported(): boolean;
  createNotification(request: NotificationRequest): SystemNotification;
  /** macOS: makes the app active, taking focus from other applications. */
  activate(): void;
  readonly log: ProcessLog;
}

/** A window as the feature uses it: the main one for progress, the page's for focus and clicks. */
export interface UploadWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  isFocused(): boolean;
  setProgressBar(value: number, mode?: ProgressMode): void;
}

/** The feature's part of the window's feature context. */
export interface UploadProgressContext extends FeatureContext {
  readonly window: UploadWindow;
  pageWindow(): UploadWindow;
}

/** The call for a progress state; "error" keeps its mode on Windows only. */
export function progressCall(progress: TaskbarProgress, platform: string): ProgressCall {
  switch (progress.state) {
    case "none":
      return { value: -1, mode: null };
    case "normal":
      return { value: progress.fraction, mode: "normal" };
    case "indeterminate":
      return { value: 2, mode: "indeterminate" };
    case "error":
      return { value: progress.fraction, mode: platform === "win32" ? "error" : null };
  }
}

const sameCall = (a: ProgressCall | null, b: ProgressCall) =>
  a !== null && a.value === b.value && a.mode === b.mode;

export class UploadProgress implements ShellFeature {
  readonly name = "uploadProgress";
  readonly #runtime: UploadProgressRuntime;
  #context: UploadProgressContext | null = null;
  #lastCall: ProgressCall | null = null;
  #held: Notification[] = [];
  /** Shown notifications stay referenced until they end, or the system may drop them unshown. */
  readonly #showing = new Set<SystemNotification>();

  constructor(runtime: UploadProgressRuntime) {
    this.#runtime = runtime;
  }

  register(context: UploadProgressContext): void {
    this.#context = context;
    context.handleCommand("setUploadProgress", (progress) => this.setProgress(progress as TaskbarProgress));
    context.handleCommand("notifyUploadsFinished", (notification) =>
      this.notifyUploadsFinished(notification as Notification),
    );
    context.handleBackendService("takeEnded", () => {
      this.#releaseHeld();
      return {};
    });
  }

  setProgress(progress: TaskbarProgress): boolean {
    const call = progressCall(progress, this.#runtime.platform);
    if (sameCall(this.#lastCall, call)) return true;
    const window = this.#theContext().window;
    if (call.mode === null) window.setProgressBar(call.value);
    else window.setProgressBar(call.value, call.mode);
    this.#lastCall = call;
    return true;
  }

  async notifyUploadsFinished(notification: Notification): Promise<boolean> {
    if (!this.#runtime.notificationsSupported() || this.#appHasFocus()) return false;
    let live: boolean | null;
    try {
      live = (await this.#theContext().requestBackend("takeLive", {})) === true;
    } catch (failure) {
      this.#runtime.log.warn(AREA, `could not ask whether a take is under way: ${messageOf(failure)}`);
      live = null;
    }
    if (live === true) {
      this.#held.push(notification);
      this.#runtime.log.info(AREA, "a take is under way: the uploads notification waits for its end");
      return true;
    }
    if (live === false) {
      this.#releaseHeld();
      this.#show(notification, false);
    } else this.#show(notification, true);
    return true;
  }

  stop(): void {
    if (this.#held.length > 0)
      this.#runtime.log.info(AREA, `${this.#held.length} held notification(s) dropped at quit`);
    this.#held = [];
    const window = this.#context?.window;
    if (
      window !== undefined &&
      !window.isDestroyed() &&
      this.#lastCall !== null &&
      this.#lastCall.value !== -1
    )
      window.setProgressBar(-1);
    this.#lastCall = null;
  }

  #releaseHeld(): void {
    const held = this.#held.splice(0);
    if (held.length === 0) return;
    if (this.#appHasFocus()) {
      this.#runtime.log.info(AREA, `${held.length} held notification(s) not shown: Sorvu has focus`);
      return;
    }
    for (const notification of held) this.#show(notification, true);
  }

  #show(notification: Notification, silent: boolean): void {
    const { log } = this.#runtime;
    let shown: SystemNotification;
    try {
      shown = this.#runtime.createNotification({
        title: notification.title,
        body: notification.body,
        silent,
      });
    } catch (failure) {
      log.warn(AREA, `the system did not show the uploads notification: ${messageOf(failure)}`);
      return;
    }
    this.#showing.add(shown);
    const done = () => this.#showing.delete(shown);
    shown.onClose(done);
    shown.onFailed((failure) => {
      done();
      log.warn(AREA, `the system did not show the uploads notification: ${messageOf(failure)}`);
    });
    shown.onClick(() => {
      done();
      this.#bringBack();
    });
    shown.show();
  }

  #bringBack(): void {
    const window = this.#context?.pageWindow();
    if (window === undefined || window.isDestroyed()) {
      this.#runtime.log.info(AREA, "the upload notification was clicked after the window closed");
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    if (this.#runtime.platform === "darwin") this.#runtime.activate();
  }

  // The main window, or the one the page is lent to.
  #appHasFocus(): boolean {
    const context = this.#context;
    if (context === null) return false;
    return [context.window, context.pageWindow()].some(
      (window) => !window.isDestroyed() && window.isFocused(),
    );
  }

  #theContext(): UploadProgressContext {
    if (this.#context === null) throw new Error("the uploadProgress feature is not registered");
    return this.#context;
  }
}

export function uploadProgress(runtime: UploadProgressRuntime): UploadProgress {
  return new UploadProgress(runtime);
}
