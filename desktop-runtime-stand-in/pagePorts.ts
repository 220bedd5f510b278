// The stand-in's message channels to a page. The debugging protocol cannot transfer a port into a
// page, so the page's MessagePort is made in the page itself, when the shell sends its end: the
// init script makes a MessageChannel there, hands one port to the page's listener and keeps the
// other, whose messages come to the shell over the page's bridge binding. The shell's end is one
// of a socket pair; the stand-in holds the other socket and carries JSON lines between it and the
// kept port. A channel closes when either side goes, and every one of a page closes with its
// document. The shell's end reads nothing here until it is read (what it would read before the
// backend has taken it would be lost), so it would not hear the stand-in's socket go: the stand-in
// ends it too.
import type { Socket } from "node:net";
import { StringDecoder } from "node:string_decoder";
import type { PageMessageChannel, PagePortEnd } from "../src/desktop/desktopRuntime.ts";
import { socketPair } from "../src/desktop/socketPair.ts";
import { log } from "../src/log.ts";

/**
 * Chromium fires a port's close event when its other end goes only with this feature on; without
 * it a page that closes its port would leave the shell's end open.
 */
export const PORT_SWITCHES = ["--enable-blink-features=MessagePortCloseEvent"] as const;

/** The page global of the kept ports (shell to page). */
export const PORTS_KEY = "sorvu.desktop.ports";
/** A port's place among a message's arguments while it crosses to the page. */
export const PORT_MARK = "__sorvuDesktopPort";
/** The binding channels of the kept ports (page to shell). */
export const PORT_MESSAGE_CHANNEL = "sorvu:desktop:port-message";
export const PORT_CLOSED_CHANNEL = "sorvu:desktop:port-closed";

/** Runs a function in the page's current document with one argument. */
export type PageEvaluate = (
  fn: (arg: readonly [string, number, unknown]) => void,
  arg: readonly [string, number, unknown],
) => Promise<unknown>;

interface Channel {
  readonly socket: Socket;
  /** Handed to another process, this copy no longer holds the connection: ending it ends nothing there. */
  readonly shellEnd: Socket;
  delivered: boolean;
}

class StandInPortEnd implements PagePortEnd {
  readonly id: number;
  readonly owner: PagePorts;
  constructor(id: number, owner: PagePorts) {
    this.id = id;
    this.owner = owner;
  }
  close(): void {
    this.owner.close(this.id);
  }
}

function inPage([key, id, value]: readonly [string, number, unknown]): void {
  const ports = (
    globalThis as unknown as Record<
      symbol,
      { post(id: number, value: unknown): void; close(id: number): void } | undefined
    >
  )[Symbol.for(key)];
  const what = value as { close?: true; value?: unknown };
  if (what.close === true) ports?.close(id);
  else ports?.post(id, what.value);
}

export class PagePorts {
  readonly #evaluate: PageEvaluate;
  readonly #open = new Map<number, Channel>();
  #next = 1;

  constructor(evaluate: PageEvaluate) {
    this.#evaluate = evaluate;
  }

  async open(): Promise<PageMessageChannel> {
    const [shellEnd, mine] = await socketPair();
    const id = this.#next++;
    this.#open.set(id, { socket: mine, shellEnd, delivered: false });
    mine.on("error", () => {});
    mine.on("close", () => this.close(id));
    return { shellEnd, pageEnd: new StandInPortEnd(id, this) };
  }

  /** The arguments with this page's unsent ends as marks, and the ids they name. */
  prepare(args: readonly unknown[]): { args: unknown[]; ids: number[] } {
    const ids: number[] = [];
    const marked = args.map((value) => {
      if (!(value instanceof StandInPortEnd) || value.owner !== this) return value;
      const channel = this.#open.get(value.id);
      if (channel === undefined || channel.delivered)
        throw new Error("the message port is closed or was sent already");
      channel.delivered = true;
      ids.push(value.id);
      return { [PORT_MARK]: value.id };
    });
    return { args: marked, ids };
  }

  /** The page holds the ports now: the lines the shell writes go to them. */
  delivered(ids: readonly number[]): void {
    for (const id of ids) {
      const channel = this.#open.get(id);
      if (channel === undefined) continue;
      const decoder = new StringDecoder("utf8");
      let rest = "";
      channel.socket.on("data", (chunk: Buffer) => {
        const lines = (rest + decoder.write(chunk)).split("\n");
        rest = lines.pop() ?? "";
        for (const line of lines) {
          if (line.trim() === "") continue;
          let value: unknown;
          try {
            value = JSON.parse(line);
          } catch {
            log.warn("desktop", `a message port line is not JSON: ${line.slice(0, 120)}`);
            continue;
          }
          this.#evaluate(inPage, [PORTS_KEY, id, { value }]).catch(() => this.close(id));
        }
      });
    }
  }

  /** A message the page posted on a kept port. */
  fromPage(id: unknown, value: unknown): void {
    const channel = typeof id === "number" ? this.#open.get(id) : undefined;
    if (channel === undefined || !channel.delivered) return;
    channel.socket.write(`${JSON.stringify(value) ?? "null"}\n`);
  }

  /** Closes one channel: both sockets end and the page's port closes. */
  close(id: unknown): void {
    const channel = typeof id === "number" ? this.#open.get(id) : undefined;
    if (channel === undefined) return;
    this.#open.delete(id as number);
    channel.socket.destroy();
    channel.shellEnd.destroy();
    if (channel.delivered) this.#evaluate(inPage, [PORTS_KEY, id as number, { close: true }]).catch(() => {});
  }

  /** The page's document went (it navigated, or the page is gone): every channel closes. */
  closeAll(): void {
    for (const id of [...this.#open.keys()]) this.close(id);
  }
}
