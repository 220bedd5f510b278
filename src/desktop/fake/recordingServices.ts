// The runtime's system services as recorded parts: the web session, the safe storage, the
// global shortcuts and the notifications, each failing or refusing when a test says so.
import type {
  DesktopNotification,
  GlobalShortcuts,
  HiddenPage,
  NotificationOptions,
  SafeStorage,
  StoredOrigin,
  Unsubscribe,
  WebSession,
} from "../desktopRuntime.ts";
import { type CallLog, Hub, record } from "./recordedCalls.ts";

/** A web session whose operations are recorded; `failing` makes the named one reject. */
export class RecordingSession implements WebSession {
  readonly failing = new Set<"flushStorage" | "clearHttpCache" | "clearCodeCaches">();
  stored: StoredOrigin[] = [];
  /** What the hidden page answers to `run`, by expression. */
  answer: (expression: string) => unknown = () => null;
  readonly #calls: CallLog;

  constructor(calls: CallLog) {
    this.#calls = calls;
  }

  async flushStorage(): Promise<void> {
    this.#step("flushStorage");
  }
  async clearHttpCache(): Promise<void> {
    this.#step("clearHttpCache");
  }
  async clearCodeCaches(): Promise<void> {
    this.#step("clearCodeCaches");
  }
  async openHiddenPage(): Promise<HiddenPage> {
    record(this.#calls, "session.openHiddenPage");
    const calls = this.#calls;
    let closed = false;
    return {
      open: async (origin) => {
        record(calls, "hidden.open", origin);
        return origin;
      },
      run: async (expression) => {
        record(calls, "hidden.run");
        return this.answer(expression);
      },
      close: async () => {
        if (!closed) record(calls, "hidden.close");
        closed = true;
      },
    };
  }
  async readStoredLocalStorage(): Promise<readonly StoredOrigin[]> {
    return this.stored;
  }

  #step(name: "flushStorage" | "clearHttpCache" | "clearCodeCaches"): void {
    record(this.#calls, `session.${name}`);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }
}

const FAKE_SEAL = Buffer.from("recorded-seal:");

/**
 * A safe storage that records each call (never its text) and seals reversibly; `available`
 * false makes it refuse as a runtime without encryption does.
 */
export class RecordingSafeStorage implements SafeStorage {
  available = true;
  readonly #calls: CallLog;
  constructor(calls: CallLog) {
    this.#calls = calls;
  }
  isEncryptionAvailable(): boolean {
    record(this.#calls, "safeStorage.isEncryptionAvailable");
    return this.available;
  }
  encryptString(text: string): Buffer {
    record(this.#calls, "safeStorage.encryptString");
    if (!this.available) throw new Error("encryption is not available");
    return Buffer.concat([FAKE_SEAL, Buffer.from(text, "utf8").reverse()]);
  }
  decryptString(sealed: Buffer): string {
    record(this.#calls, "safeStorage.decryptString");
    if (!this.available) throw new Error("encryption is not available");
    if (!sealed.subarray(0, FAKE_SEAL.length).equals(FAKE_SEAL))
      throw new Error("the bytes were not sealed by this safe storage");
    return Buffer.from(sealed.subarray(FAKE_SEAL.length)).reverse().toString("utf8");
  }
}

/** Held accelerators with their press handlers; `taken` ones are refused; `press` plays the user. */
export class RecordingShortcuts implements GlobalShortcuts {
  readonly held = new Map<string, () => void>();
  readonly taken = new Set<string>();
  readonly #calls: CallLog;
  constructor(calls: CallLog) {
    this.#calls = calls;
  }
  register(accelerator: string, onPress: () => void): boolean {
    record(this.#calls, "globalShortcuts.register", accelerator);
    if (this.taken.has(accelerator) || this.held.has(accelerator)) return false;
    this.held.set(accelerator, onPress);
    return true;
  }
  unregister(accelerator: string): void {
    record(this.#calls, "globalShortcuts.unregister", accelerator);
    this.held.delete(accelerator);
  }
  press(accelerator: string): boolean {
    const onPress = this.held.get(accelerator);
    onPress?.();
    return onPress !== undefined;
  }
}

/** A notification the shell made; the test plays the system's side (click, close, failure). */
export class RecordingNotification implements DesktopNotification {
  readonly options: NotificationOptions;
  shown = false;
  readonly clicked = new Hub<[]>();
  readonly closed = new Hub<[]>();
  readonly failed = new Hub<[Error]>();
  readonly #calls: CallLog;
  constructor(calls: CallLog, options: NotificationOptions) {
    this.#calls = calls;
    this.options = options;
  }
  show(): void {
    record(this.#calls, "notification.show", this.options);
    this.shown = true;
  }
  onClick(listener: () => void): Unsubscribe {
    return this.clicked.add(listener);
  }
  onClose(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }
  onFailed(listener: (failure: Error) => void): Unsubscribe {
    return this.failed.add(listener);
  }
}
