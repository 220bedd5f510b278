// Stand-ins for the native side of an install, for tests only: an install folder with its
// release files and "native" folder, a native-module loader that hands out fake addons for the
// files that exist, and the addon loader and path functions of the native bridge.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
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

/** The preview addon of macOS and Windows test shells. */
export { FakePreviewAddon } from "../preview/fakePreviewAddon.ts";
export { FakeWindowCaptureAddon } from "./fakeWindowCaptureAddon.ts";
