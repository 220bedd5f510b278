// A stand-in for the product's Windows registry addon, for tests only: it answers what the test
// put under "<root>\<subkey>\<name>" (null for anything else) and records every call.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { nativeAddonPath } from "./fakeNative.ts";

export class FakeRegistryAddon {
  /** The addon's raw answers by "<root>\<subkey>\<name>". */
  readonly answers = new Map<string, unknown>();
  readonly calls: string[] = [];

  exports() {
    return {
      read: (root: string, subkey: string, name: string): unknown => {
        this.calls.push(`read ${root} ${subkey} ${name}`);
        const path = `${root}\\${subkey}\\${name}`;
        return this.answers.has(path) ? this.answers.get(path) : null;
      },
      writeString: (root: string, subkey: string, name: string, data: string): void => {
        this.calls.push(`writeString ${root} ${subkey} ${name} ${data}`);
      },
    };
  }

  /** Writes the addon's file under `root` for the platform and answers its path. */
  static install(root: string, arch = "x64"): string {
    const file = nativeAddonPath({ root, target: "sorvu_windows_registry", platform: "win32", arch });
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, "fake registry addon");
    return file;
  }
}
