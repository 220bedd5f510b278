// A guide window that records what the shell asked of it; the test plays its page, its blur and
// the user's close.
import type {
  DesktopGuideWindow,
  GuideWindowOptions,
  InvokeSender,
  Rect,
  Unsubscribe,
} from "../desktopRuntime.ts";
import { Hub, record } from "./recordedCalls.ts";

/** A guide window the shell made; the test plays its page (messages), its blur and the user's close. */
export class RecordingGuideWindow implements DesktopGuideWindow {
  readonly options: GuideWindowOptions;
  readonly calls: string[] = [];
  destroyed = false;
  visible = false;
  focused = false;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  /** What `startFileDrag` throws, or null to take the drag. */
  dragFailure: Error | null = null;
  readonly blurred = new Hub<[]>();
  readonly closed = new Hub<[]>();
  readonly messages = new Hub<[InvokeSender, unknown]>();
  constructor(options: GuideWindowOptions) {
    this.options = options;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  getBounds(): Rect | null {
    return this.destroyed ? null : this.bounds;
  }
  setBounds(bounds: Rect): void {
    if (this.destroyed) return;
    record(this.calls, "setBounds", bounds);
    this.bounds = bounds;
  }
  showInactive(): void {
    if (this.destroyed) return;
    record(this.calls, "showInactive");
    this.visible = true;
  }
  hide(): void {
    if (this.destroyed) return;
    record(this.calls, "hide");
    this.visible = false;
  }
  destroy(): void {
    if (this.destroyed) return;
    record(this.calls, "destroy");
    this.destroyed = true;
    this.closed.emit();
  }
  onBlur(listener: () => void): Unsubscribe {
    return this.blurred.add(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }
  onMessage(listener: (sender: InvokeSender, message: unknown) => void): Unsubscribe {
    return this.messages.add(listener);
  }
  startFileDrag(file: string, icon: string): void {
    record(this.calls, "startFileDrag", file, icon.slice(0, 22));
    if (this.dragFailure !== null) throw this.dragFailure;
  }
}
