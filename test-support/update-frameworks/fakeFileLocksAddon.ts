// A file locks addon for Windows test shells: the holders it answers for every file, and the open
// states it answers in turn (the last one repeats), with every call kept.
import type { FileOpenState } from "../../src/backend/channel/mainServiceChecks.ts";
import type { RawHolder } from "../../src/features/fileLocks/index.ts";

export class FakeFileLocksAddon {
  readonly calls: unknown[][] = [];
  readonly #holders: readonly RawHolder[];
  readonly #states: FileOpenState[];

  constructor(options: { holders: readonly RawHolder[]; states: readonly FileOpenState[] }) {
    this.#holders = options.holders;
    this.#states = [...options.states];
  }

  exports(): { holders(file: string, rootPid: number): RawHolder[]; openState(file: string): FileOpenState } {
    return {
      holders: (file, rootPid) => {
        this.calls.push(["holders", file, rootPid]);
        return [...this.#holders];
      },
      openState: (file) => {
        this.calls.push(["openState", file]);
        return (this.#states.length > 1 ? this.#states.shift() : this.#states[0]) ?? "free";
      },
    };
  }
}
