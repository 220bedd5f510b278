// The engine's two live lines to the page: the microphone level (a level at each wake of the
// frame clock, ten a second, while DEVICES_START holds the microphone open, the stopped line
// about every quarter second otherwise; riding the clock's wakes, the meter wakes the engine no
// more often than its frames do) and the ink stream (the page's pointer messages in, the
// selection out, hit-testing the shown scene).

import type { Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { StringDecoder } from "node:string_decoder";
import type { Command } from "./commandServer.ts";
import type { FrameSize } from "./composite.ts";
import { byZIndex, isPlaced, rectOf } from "./composite.ts";
import type { EngineLog } from "./engineLog.ts";
import type { SceneScreen } from "./scenes.ts";
import type { StreamHandler } from "./streams.ts";
import { slotStacking } from "./templateCatalogue.ts";
import { isRecord } from "./testControl.ts";

/** The least time between two stopped lines. */
const STOPPED_MS = 250;

export type MicScript = "running" | "stopped" | "silent" | null;

export const EMPTY_SELECTION = {
  type: "selection",
  frame: null,
  box: null,
  handles: "none",
  items: [],
  editing: null,
} as const;

export interface LiveLinesOptions {
  readonly micOpen: () => boolean;
  /** Runs the listener at each wake of the frame clock; gives the removal. */
  readonly wakes: (listener: () => void) => () => void;
  readonly screen: SceneScreen;
  readonly frame: FrameSize;
  readonly log: EngineLog;
}

export class LiveLines {
  readonly #options: LiveLinesOptions;
  readonly #sockets = new Set<Socket>();
  /** A test's word on the microphone: forced running, stopped, or no lines at all. */
  mic: MicScript = null;
  /** A test's refusal text for new ink lines. */
  refuseInk: string | null = null;
  /** Page messages received on ink lines, by type. */
  readonly inkCounts = new Map<string, number>();

  constructor(options: LiveLinesOptions) {
    this.#options = options;
  }

  handlers(): [string, StreamHandler][] {
    return [
      ["SUBSCRIBE_MIC_LEVEL", (_command, socket) => this.#micLevel(socket)],
      ["INK_STREAM", (command, socket, after) => this.#ink(command, socket, after)],
    ];
  }

  close(): void {
    for (const socket of this.#sockets) socket.destroy();
  }

  #hold(socket: Socket): void {
    this.#sockets.add(socket);
    socket.once("close", () => this.#sockets.delete(socket));
  }

  #micLevel(socket: Socket): void {
    this.#hold(socket);
    socket.on("end", () => socket.end());
    let lineAt = Number.NEGATIVE_INFINITY;
    const tick = () => {
      const running = this.mic === "running" || (this.mic === null && this.#options.micOpen());
      const now = performance.now();
      if (!running && now - lineAt < STOPPED_MS) return;
      lineAt = now;
      if (this.mic !== "silent" && !socket.destroyed) {
        const t = Date.now() / 1000;
        const line = running
          ? { running: true, peak: round(-12 + 6 * Math.sin(t * 3)), rms: round(-24 + 4 * Math.sin(t * 2)) }
          : { running: false };
        socket.write(`${JSON.stringify(line)}\n`);
      }
    };
    socket.once("close", this.#options.wakes(tick));
    tick();
  }

  #ink(_command: Command, socket: Socket, after: Buffer): void {
    if (this.refuseInk !== null) {
      socket.end(`${JSON.stringify({ success: false, error: this.refuseInk })}\n`);
      return;
    }
    this.#hold(socket);
    socket.setNoDelay(true);
    socket.write(`${JSON.stringify({ success: true })}\n`);
    socket.write(`${JSON.stringify(EMPTY_SELECTION)}\n`);
    const decoder = new StringDecoder("utf8");
    let rest = "";
    const take = (chunk: Buffer) => {
      const pieces = (rest + decoder.write(chunk)).split("\n");
      rest = pieces.pop() ?? "";
      for (const piece of pieces) if (piece.trim() !== "") this.#inkMessage(piece, socket);
    };
    socket.on("data", take);
    socket.on("end", () => socket.end());
    if (after.length > 0) take(after);
  }

  #inkMessage(line: string, socket: Socket): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.#options.log.debug("ink", `dropped a line that is not JSON: ${line.slice(0, 120)}`);
      return;
    }
    const type = isRecord(message) && typeof message.type === "string" ? message.type : "(untyped)";
    this.inkCounts.set(type, (this.inkCounts.get(type) ?? 0) + 1);
    if (type !== "pointerDown" || !isRecord(message)) {
      this.#options.log.debug("ink", `page message ${type}`);
      return;
    }
    socket.write(`${JSON.stringify(this.#hit(message.x, message.y))}\n`);
  }

  /** The topmost placed layer of the shown scene under the point, as a selection. */
  #hit(x: unknown, y: unknown): Record<string, unknown> {
    const { frame } = this.#options;
    const scene = this.#options.screen.shownScene();
    const layers = Array.isArray(scene?.layers) ? scene.layers.filter(isRecord) : [];
    const px = typeof x === "number" ? x : Number.NaN;
    const py = typeof y === "number" ? y : Number.NaN;
    const top = byZIndex(layers.filter(isPlaced), slotStacking(process.cwd(), scene?.template).slots)
      .reverse()
      .find((layer) => {
        const rect = rectOf(layer);
        return (
          rect !== null &&
          px >= rect.x &&
          px < rect.x + rect.width &&
          py >= rect.y &&
          py < rect.y + rect.height
        );
      });
    const rect = top === undefined ? null : rectOf(top);
    return {
      type: "selection",
      frame: { width: frame.width, height: frame.height },
      box: rect,
      handles: rect === null ? "none" : "corners",
      items: top === undefined ? [] : [{ layer_id: top.layer_id }],
      editing: null,
    };
  }
}

function round(db: number): number {
  return Math.round(db * 10) / 10;
}
