// The green screen commands of the engine: fitting a key to a physical green screen (the test
// picture holds none), showing the key's edges, and the person matte, which this engine does not
// run. In test mode a test scripts what a real engine would fit, run and measure.
import type { Socket } from "node:net";
import type { Handler, Reply } from "./commandServer.ts";
import type { StreamHandler } from "./streams.ts";
import { isRecord, type SetMember } from "./testControl.ts";

const NO_MATTE = "the person matte is not available in this engine";

interface ScriptedMatte {
  readonly lines: readonly Readonly<Record<string, unknown>>[];
  readonly measure: Readonly<Record<string, unknown>>;
}

export class StandInGreenScreen {
  readonly #streams = new Set<Socket>();
  /** The scripted SET_UP_KEY answer, sent as set: the backend's own check must meet a bad one. */
  #setUpKey: Readonly<Record<string, unknown>> | null = null;
  #matte: ScriptedMatte | null = null;
  /** Whether the key's edges are shown. */
  peek = false;

  handlers(): [string, Handler][] {
    return [
      ["SET_UP_KEY", (): Reply => ({ success: true, ...(this.#setUpKey ?? { result: "no_screen" }) })],
      [
        "CHROMA_PEEK",
        (command): Reply => {
          if (typeof command.on !== "boolean")
            return { success: false, error: "CHROMA_PEEK: on must be a boolean" };
          this.peek = command.on;
          return { success: true };
        },
      ],
      [
        "MEASURE_PERSON_MATTE",
        (): Reply =>
          this.#matte === null
            ? { success: false, error: NO_MATTE }
            : { success: true, ...this.#matte.measure },
      ],
    ];
  }

  streams(): [string, StreamHandler][] {
    return [["SUBSCRIBE_PERSON_MATTE", (_command, socket) => this.#subscribe(socket)]];
  }

  setMembers(): Record<string, SetMember> {
    return {
      set_up_key: (value) => {
        if (value !== null && !isRecord(value)) return "TEST_CONTROL: set_up_key must be an object or null";
        return () => {
          this.#setUpKey = value;
        };
      },
      person_matte: (value) => {
        if (value === null)
          return () => {
            this.#matte = null;
          };
        if (
          !isRecord(value) ||
          !Array.isArray(value.lines) ||
          !value.lines.every(isRecord) ||
          !isRecord(value.measure)
        )
          return "TEST_CONTROL: person_matte must be {lines: a list of objects, measure: an object} or null";
        const matte: ScriptedMatte = { lines: value.lines, measure: value.measure };
        return () => {
          this.#matte = matte;
          for (const socket of this.#streams) this.#writeLines(socket, matte);
        };
      },
    };
  }

  clear(): void {
    this.#setUpKey = null;
    this.#matte = null;
    this.peek = false;
  }

  close(): void {
    for (const socket of this.#streams) socket.destroy();
  }

  #writeLines(socket: Socket, matte: ScriptedMatte): void {
    for (const line of matte.lines) socket.write(`${JSON.stringify(line)}\n`);
  }

  #subscribe(socket: Socket): void {
    const matte = this.#matte;
    if (matte === null) {
      socket.end(`${JSON.stringify({ error: NO_MATTE })}\n`);
      return;
    }
    this.#streams.add(socket);
    socket.once("close", () => this.#streams.delete(socket));
    socket.on("end", () => socket.end());
    socket.on("error", () => {});
    this.#writeLines(socket, matte);
  }
}
