// Where the installation keeps what comes with the application. A packaged copy keeps it in
// and beside its resources folder; a run from a source checkout uses the checkout's own
// folders and has no ffmpeg, speech models or updater of its own (each user handles null).
import { posix, win32 } from "node:path";

export interface ShippedFiles {
  /** The page's files. */
  readonly www: string;
  /** The stock gallery of virtual backgrounds. */
  readonly stockGallery: string;
  readonly fonts: string;
  /** The folder of the ffmpeg and ffprobe executables. */
  readonly ffmpegDir: string | null;
  readonly speechModels: string | null;
  /** The update framework (macOS) or library (Windows). */
  readonly updater: string | null;
}

export interface InstallPlace {
  packaged: boolean;
  /** Packaged: the runtime's resources folder; source run: the checkout's root. */
  resourcesDir: string;
  /** The operating system's name as the process sees it ("win32", "darwin", …). */
  platform: string;
}

/** Folder of a source checkout where the page's project puts its built files. */
export const SOURCE_UI_DIR = ["ui", "dist"] as const;

/** The shipped files of this run; pure, it touches no disk. */
export function shippedFiles(place: InstallPlace): ShippedFiles {
  const path = place.platform === "win32" ? win32 : posix;
  const resources = place.resourcesDir;
  if (!place.packaged) {
    const desktopResources = path.join(resources, "desktop", "resources");
    return {
      www: path.join(resources, ...SOURCE_UI_DIR),
      stockGallery: path.join(desktopResources, "VL_Gallery"),
      fonts: path.join(desktopResources, "fonts"),
      ffmpegDir: null,
      speechModels: null,
      updater: null,
    };
  }
  // macOS: the bundle's "Contents"; elsewhere: the install folder.
  const install = path.dirname(resources);
  const appData = path.join(resources, "app-data");
  const mac = place.platform === "darwin";
  return {
    www: path.join(appData, "www"),
    stockGallery: path.join(appData, "VL_Gallery"),
    fonts: path.join(appData, "fonts"),
    ffmpegDir: mac ? path.join(install, "Helpers") : install,
    speechModels: mac ? path.join(resources, "models", "speech") : path.join(install, "models", "speech"),
    updater: mac
      ? path.join(install, "Frameworks", "Sparkle.framework")
      : path.join(install, "WinSparkle.dll"),
  };
}
