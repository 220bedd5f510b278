// Where the camera engine's executable lies on each platform, for an installed app and for a
// run from the source checkout, and what to tell a developer whose engine is not built yet.
import { access } from "node:fs/promises";
import { dirname, join } from "node:path";

/** The engine's folder in the source checkout. */
export const ENGINE_SOURCE_DIR = "Brenvik";

export interface EngineLayout {
  /** The build folder of a source run. */
  readonly sourceBuild: string;
  /** The executable for the working folder. */
  executable(workingDir: string): Promise<string>;
  /** The hint shown when the executable is missing. */
  missing(installed: boolean): string;
}

export class EngineLayoutError extends Error {
  readonly reason = "unsupported_platform";
  constructor(message: string) {
    super(message);
    this.name = "EngineLayoutError";
  }
}

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

const REINSTALL = "This indicates a corrupted install. Reinstall Sorvu from the latest .dmg or .pkg.";

/**
 * The layout of `platform`; `source` is the engine's folder of the checkout, `dev` a development
 * run (which on Windows takes the debug build when one exists). Every step of a layout for a
 * platform without an engine fails with `EngineLayoutError`.
 */
export async function pickEngineLayout(
  platform: string,
  options: { source: string; dev: boolean },
): Promise<EngineLayout> {
  const { source, dev } = options;
  if (platform === "darwin") {
    return {
      sourceBuild: join(source, "build"),
      async executable(workingDir) {
        // Inside an app bundle the engine gets no Dock icon of its own.
        const bundled = join(dirname(workingDir), "Helpers", "Brenvik.app", "Contents", "MacOS", "Brenvik");
        return (await exists(bundled)) ? bundled : join(workingDir, "Brenvik");
      },
      missing: (installed) =>
        installed
          ? REINSTALL
          : `Build the camera engine first: cmake -S ${source} -B ${join(source, "build")} && cmake --build ${join(source, "build")}`,
    };
  }
  if (platform === "win32") {
    const debug = join(source, "x64", "Debug");
    const useDebug = dev && (await exists(join(debug, "Brenvik.exe")));
    return {
      sourceBuild: useDebug ? debug : join(source, "x64", "Release"),
      executable: async (workingDir) => join(workingDir, "Brenvik.exe"),
      missing: () =>
        `Build the camera engine first: msbuild ${join(source, "Brenvik.sln")} /p:Configuration=Release /p:Platform=x64`,
    };
  }
  if (platform === "linux") {
    return {
      sourceBuild: join(source, "build-tests"),
      executable: async (workingDir) => join(workingDir, "Brenvik"),
      missing: () =>
        `Make the camera engine's test build first: ${join(source, "build-tests", "Brenvik")} is its launcher`,
    };
  }
  throw new EngineLayoutError(`the camera engine runs on macOS, Windows and Linux only, not ${platform}`);
}
