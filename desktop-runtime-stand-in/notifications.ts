// System notifications of the stand-in: notify-send shows each one and waits for it to be clicked
// or closed. The texts go as arguments after "--", so a title starting with "-" is never read as
// an option, and no shell is involved. Under a test script nothing reaches the desktop: each
// notification is logged and kept, and the test clicks it by number through a Unix socket in the
// user-data folder (which only this user may enter).
import { spawn } from "node:child_process";
import { connect } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { DesktopNotification, NotificationOptions, Unsubscribe } from "../src/desktop/desktopRuntime.ts";
import { log } from "../src/log.ts";
import { Listeners } from "./listeners.ts";
import { listenForLines, type OwnerSocket } from "./ownerSocket.ts";

export const NOTIFICATION_SOCKET = "notifications.sock";
const MAX_LINE = 32;
const MAX_SOCKET_PATH = 100;
const MAX_STDERR = 2000;
/** The action notify-send prints when the notification itself is clicked. */
const CLICK_ACTION = "default";

type Env = Readonly<Record<string, string | undefined>>;

/** notify-send's arguments for one notification; the texts come last, after "--". */
export function notifySendArgs(options: NotificationOptions, appName: string): string[] {
  return [
    `--app-name=${appName}`,
    `--action=${CLICK_ACTION}=Open`,
    ...(options.silent ? ["--hint=boolean:suppress-sound:true"] : []),
    "--",
    options.title,
    options.body,
  ];
}

class StandInNotification implements DesktopNotification {
  readonly options: NotificationOptions;
  readonly #clicked = new Listeners<[]>();
  readonly #closed = new Listeners<[]>();
  readonly #failed = new Listeners<[Error]>();
  readonly #show: (notification: StandInNotification) => void;
  #ended = false;

  constructor(options: NotificationOptions, show: (notification: StandInNotification) => void) {
    this.options = options;
    this.#show = show;
  }
  show(): void {
    this.#show(this);
  }
  onClick(listener: () => void): Unsubscribe {
    return this.#clicked.add(listener);
  }
  onClose(listener: () => void): Unsubscribe {
    return this.#closed.add(listener);
  }
  onFailed(listener: (failure: Error) => void): Unsubscribe {
    return this.#failed.add(listener);
  }
  /** Its one end: clicked, closed or failed; later ones are ignored. */
  end(how: "clicked" | "closed" | Error): void {
    if (this.#ended) return;
    this.#ended = true;
    if (how === "clicked") this.#clicked.emit();
    else if (how === "closed") this.#closed.emit();
    else this.#failed.emit(how);
  }
}

export interface NotificationsOptions {
  readonly env: Env;
  /** Under a test script: kept and clickable by the test, never shown. */
  readonly recorded: boolean;
  appName(): string;
  userDataDir(): string | null;
  /** The notify-send program, or null when there is none. */
  notifySend(): string | null;
}

export class StandInNotifications {
  readonly #options: NotificationsOptions;
  readonly #kept = new Map<number, StandInNotification>();
  #next = 1;
  #line: Promise<OwnerSocket | null> | null = null;

  constructor(options: NotificationsOptions) {
    this.#options = options;
  }

  supported(): boolean {
    return this.#options.recorded || this.#options.notifySend() !== null;
  }

  create(options: NotificationOptions): DesktopNotification {
    return new StandInNotification(options, (notification) => this.#show(notification));
  }

  async close(): Promise<void> {
    const line = await this.#line;
    this.#line = null;
    await line?.close();
    for (const notification of this.#kept.values()) notification.end("closed");
    this.#kept.clear();
  }

  #show(notification: StandInNotification): void {
    if (this.#options.recorded) {
      const id = this.#next++;
      this.#kept.set(id, notification);
      const { title, body, silent } = notification.options;
      // Logged once the test can click it.
      this.#line ??= this.#openLine();
      void this.#line.then(() =>
        log.info("desktop", `notification ${id}: ${JSON.stringify({ title, body, silent })}`),
      );
      return;
    }
    const program = this.#options.notifySend();
    if (program === null) {
      notification.end(new Error("no notify-send on this system"));
      return;
    }
    const child = spawn(program, notifySendArgs(notification.options, this.#options.appName()), {
      env: this.#options.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
      if (stdout.split("\n").some((line) => line.trim() === CLICK_ACTION)) notification.end("clicked");
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-MAX_STDERR);
    });
    child.once("error", (failure) => notification.end(failure));
    child.once("exit", (code, signal) => {
      if (code === 0) notification.end("closed");
      else
        notification.end(new Error(`notify-send ended with ${signal ?? `code ${code}`}: ${stderr.trim()}`));
    });
  }

  // Only while a test script runs: one number per line, answered "clicked" or "no such notification".
  async #openLine(): Promise<OwnerSocket | null> {
    const folder = this.#options.userDataDir();
    if (folder === null) return null;
    const path = join(folder, NOTIFICATION_SOCKET);
    if (Buffer.byteLength(path) > MAX_SOCKET_PATH) {
      log.warn("desktop", `the test cannot click notifications: ${path} is too long for a socket`);
      return null;
    }
    try {
      return await listenForLines(path, (line, socket) => {
        const request = line.trim();
        const notification = request.length <= MAX_LINE ? this.#kept.get(Number(request)) : undefined;
        if (notification === undefined) {
          socket.write("no such notification\n");
          return;
        }
        this.#kept.delete(Number(request));
        notification.end("clicked");
        socket.write("clicked\n");
      });
    } catch (failure) {
      log.warn("desktop", "the test cannot click notifications", failure);
      return null;
    }
  }
}

/** Clicks a recorded notification of the stand-in that runs with this user-data folder: true when it was there. */
export function clickNotification(userDataDir: string, id: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = connect(join(userDataDir, NOTIFICATION_SOCKET));
    const lines = createInterface({ input: socket });
    lines.once("line", (answer) => {
      socket.destroy();
      resolve(answer === "clicked");
    });
    socket.on("error", reject);
    lines.on("error", reject);
    socket.write(`${id}\n`);
  });
}
