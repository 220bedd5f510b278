// Stand-ins for the native side of an install, for tests only: an install folder with its
// release files and "native" folder, a native-module loader that hands out fake addons for the
// files that exist, the addon loader and path functions of the native bridge, and the fake
// addons of the macOS and Windows features (app activation, Mac camera, system extensions),
// which answer what the test gives them, malformed answers and late events included.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { loadNativeAddon as shellLoadNativeAddon } from "../../src/features/nativeAddon.ts";
import type { UpdatesAddonRuntime } from "../../src/features/updates/nativeUpdater.ts";

export interface FakeInstall {
  /** The install folder (macOS: the bundle's "Contents"). */
  readonly installDir: string;
  readonly resourcesDir: string;
  /** The folder that holds "native". */
  readonly addonRoot: string;
  readonly updaterPath: string;
  readonly addonFile: string;
}

export function nativeAddonPath(target: {
  root: string;
  target: string;
  platform: string;
  arch: string;
}): string {
  return join(target.root, "native", `${target.target}-${target.platform}-${target.arch}.node`);
}

export function nativeProgramPath(target: {
  root: string;
  target: string;
  platform: string;
  arch: string;
}): string {
  return join(target.root, "native", `${target.target}-${target.platform}-${target.arch}.exe`);
}

/** Writes VERSION, BUILD_NUMBER, the shipped updater and "native/" with the updates addon file. */
export function makeFakeInstall(
  root: string,
  options: { platform: "darwin" | "win32"; arch: string; version: string; build: string; addon?: boolean },
): FakeInstall {
  const mac = options.platform === "darwin";
  const installDir = mac ? join(root, "Sorvu.app", "Contents") : join(root, "Sorvu");
  const resourcesDir = join(installDir, "resources");
  mkdirSync(join(resourcesDir, "native"), { recursive: true });
  writeRelease(resourcesDir, options.version, options.build);
  const updaterPath = mac
    ? join(installDir, "Frameworks", "Sparkle.framework")
    : join(installDir, "WinSparkle.dll");
  mkdirSync(dirname(updaterPath), { recursive: true });
  writeFileSync(updaterPath, "fake updater");
  const addonFile = nativeAddonPath({
    root: resourcesDir,
    target: "sorvu_updates",
    platform: options.platform,
    arch: options.arch,
  });
  if (options.addon !== false) writeFileSync(addonFile, "fake addon");
  if (!mac) {
    writeFileSync(
      nativeProgramPath({
        root: resourcesDir,
        target: "sorvu_install_update",
        platform: "win32",
        arch: options.arch,
      }),
      "fake installer",
    );
  }
  return { installDir, resourcesDir, addonRoot: resourcesDir, updaterPath, addonFile };
}

export function writeRelease(resourcesDir: string, version: string, build: string): void {
  writeFileSync(join(resourcesDir, "VERSION"), `${version}\n`);
  writeFileSync(join(resourcesDir, "BUILD_NUMBER"), `${build}\n`);
}

/** A loader that fails for a missing file and hands out the registered exports (none: an empty module). */
export function fakeDlopen(exportsByFile: ReadonlyMap<string, unknown>): UpdatesAddonRuntime["dlopen"] {
  return (module, file) => {
    if (!existsSync(file))
      throw new Error(`${file}: cannot open shared object file: No such file or directory`);
    module.exports = exportsByFile.get(file) ?? {};
  };
}

/** The native bridge's addon loader as its interface describes it. */
export const loadNativeAddon: UpdatesAddonRuntime["loadNativeAddon"] = <Exports>(
  file: string,
  loading: Parameters<UpdatesAddonRuntime["loadNativeAddon"]>[1],
): Exports => {
  const module: { exports: unknown } = { exports: undefined };
  const rebuild = "rebuild the native addons with npm run build:native";
  try {
    loading.dlopen(module, file);
  } catch (failure) {
    throw loading.unavailable(`${loading.label} could not be loaded from ${file}; ${rebuild}`, failure);
  }
  const exports = module.exports;
  if (typeof exports !== "object" || exports === null || Object.keys(exports).length === 0) {
    throw loading.unavailable(`${loading.label} at ${file} exports nothing; ${rebuild}`);
  }
  for (const name of loading.functions) {
    if (typeof (exports as Record<string, unknown>)[name] !== "function") {
      throw loading.unavailable(`${loading.label} at ${file} has no function ${name}; ${rebuild}`);
    }
  }
  return exports as Exports;
};

/**
 * Writes the addon's file into the root's "native" folder and registers its exports for
 * `fakeDlopen`, so the shell's own loader finds and checks it as it would a built one.
 */
export function installFakeAddon(
  exportsByFile: Map<string, unknown>,
  where: { root: string; target: string; platform: string; arch: string },
  exports: unknown,
): string {
  const file = nativeAddonPath(where);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, "fake addon");
  exportsByFile.set(file, exports);
  return file;
}

/**
 * The app activation addon of macOS or Windows: it answers the lists it was given (any value, so a
 * test can hand a malformed one) and the activation answer, keeping every call.
 */
export class FakeAppActivationAddon {
  readonly calls: unknown[][] = [];
  readonly #lists: unknown;
  readonly #answer: unknown;

  constructor(options: { list: unknown; answer?: unknown }) {
    this.#lists = options.list;
    this.#answer = options.answer ?? true;
  }

  exports(platform: "darwin" | "win32"): Record<string, (...args: never[]) => unknown> {
    const list = (name: string) => () => {
      this.calls.push([name]);
      return this.#lists;
    };
    const act = (name: string) => (target: number) => {
      this.calls.push([name, target]);
      return this.#answer;
    };
    return platform === "darwin"
      ? { runningApplications: list("runningApplications"), activate: act("activate") }
      : { topLevelWindows: list("topLevelWindows"), setForeground: act("setForeground") };
  }
}

/** The Mac camera addon: the camera devices it lists (changeable) and the apps it knows by pid. */
export class FakeMacCameraAddon {
  readonly calls: unknown[][] = [];
  readonly devices = new Set<string>();
  readonly #apps: ReadonlyMap<number, unknown>;

  constructor(options: { devices?: readonly string[]; apps?: ReadonlyMap<number, unknown> } = {}) {
    for (const device of options.devices ?? []) this.devices.add(device);
    this.#apps = options.apps ?? new Map();
  }

  exports(): { cameraDeviceVisible(uniqueId: string): Promise<unknown>; appForPid(pid: number): unknown } {
    return {
      cameraDeviceVisible: async (uniqueId) => {
        this.calls.push(["cameraDeviceVisible", uniqueId]);
        return this.devices.has(uniqueId);
      },
      appForPid: (pid) => {
        this.calls.push(["appForPid", pid]);
        return this.#apps.get(pid) ?? { bundleId: "", path: "", name: "" };
      },
    };
  }
}

/** One event the system hands a request's callback, `afterMs` after the one before (or after the submit). */
export interface PlannedExtensionEvent {
  readonly event: unknown;
  readonly afterMs: number;
}

/**
 * The system extensions addon: each submit plays the events its plan gives for the request, in
 * order and on real timers, also after the request was answered (late events), and whatever the
 * plan holds (malformed events too). A plan that throws makes `submit` throw.
 */
export class FakeSystemExtensionsAddon {
  readonly calls: unknown[][] = [];
  readonly #plan: (kind: string, extensionId: string) => readonly PlannedExtensionEvent[];
  readonly #timers = new Set<NodeJS.Timeout>();

  constructor(plan: (kind: string, extensionId: string) => readonly PlannedExtensionEvent[]) {
    this.#plan = plan;
  }

  exports(): { submit(kind: string, extensionId: string, callback: (event: unknown) => void): void } {
    return {
      submit: (kind, extensionId, callback) => {
        this.calls.push(["submit", kind, extensionId]);
        const events = this.#plan(kind, extensionId);
        let at = 0;
        for (const { event, afterMs } of events) {
          at += afterMs;
          const timer = setTimeout(() => {
            this.#timers.delete(timer);
            callback(event);
          }, at);
          this.#timers.add(timer);
        }
      },
    };
  }

  /** Resolves once every planned event was handed over. */
  async drained(): Promise<void> {
    while (this.#timers.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The addon facts of a shell on an injected platform, with the shell's own addon loader over
 * `fakeDlopen`: every file it tried to open is kept in `opened`.
 */
export function fakeNativeRuntime(platform: NodeJS.Platform, exportsByFile = new Map<string, unknown>()) {
  const opened: string[] = [];
  const dlopen = fakeDlopen(exportsByFile);
  return {
    platform,
    arch: "x64",
    opened,
    exportsByFile,
    dlopen: (module: { exports: unknown }, file: string) => {
      opened.push(file);
      dlopen(module, file);
    },
    loadNativeAddon: shellLoadNativeAddon,
    nativeAddonPath,
  };
}

/**
 * A fresh addon root, removed after the test, and `fakeNativeRuntime` over it; `install` puts a
 * fake addon of the platform's name there.
 */
export function addonPlace(t: { after(fn: () => void): void }, platform: NodeJS.Platform, prefix: string) {
  const root = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const native = fakeNativeRuntime(platform);
  const install = (target: string, exports: unknown) =>
    installFakeAddon(native.exportsByFile, { root, target, platform, arch: native.arch }, exports);
  return { root, native, addonRuntime: { ...native, nativeAddonRoot: () => root }, install };
}
/** The preview addon of macOS and Windows test shells. */
export { FakePreviewAddon } from "../preview/fakePreviewAddon.ts";
export { FakeWindowCaptureAddon } from "./fakeWindowCaptureAddon.ts";
