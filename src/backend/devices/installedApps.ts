// The outside apps a recording can be shared into or a call can be held in, found on this
// computer: bundles in the application folders on macOS; registered protocols, known install
// paths and registered executables on Windows; web apps everywhere.
import { lstat, readdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";

const AREA = "apps";

export type AppKind = "share" | "call";

export interface CatalogueApp {
  readonly id: string;
  readonly name: string;
  readonly kinds: readonly AppKind[];
  readonly macBundles?: readonly string[];
  readonly windows?: {
    readonly paths: readonly string[];
    readonly protocol?: string;
    readonly executable?: string;
  };
  readonly url?: string;
}

/** The web mail compose page and the meeting start page; hosts are settings of the catalogue. */
export const MAIL_HOST = "mail.google.com";
export const MEET_HOST = "meet.google.com";

export const APPS: readonly CatalogueApp[] = [
  {
    id: "slack",
    name: "Slack",
    kinds: ["share"],
    macBundles: ["Slack.app"],
    windows: {
      paths: ["%LOCALAPPDATA%\\slack\\slack.exe", "%PROGRAMFILES%\\Slack\\slack.exe"],
      protocol: "slack:",
      executable: "slack.exe",
    },
  },
  {
    id: "zoom",
    name: "Zoom",
    kinds: ["call"],
    macBundles: ["zoom.us.app"],
    windows: {
      paths: [
        "%APPDATA%\\Zoom\\bin\\Zoom.exe",
        "%PROGRAMFILES%\\Zoom\\bin\\Zoom.exe",
        "%PROGRAMFILES(X86)%\\Zoom\\bin\\Zoom.exe",
      ],
      executable: "Zoom.exe",
    },
  },
  {
    id: "teams",
    name: "Teams",
    kinds: ["share", "call"],
    macBundles: ["Microsoft Teams.app", "Microsoft Teams (work or school).app"],
    windows: {
      paths: [
        "%LOCALAPPDATA%\\Microsoft\\Teams\\current\\Teams.exe",
        "%LOCALAPPDATA%\\Microsoft\\WindowsApps\\ms-teams.exe",
      ],
      protocol: "msteams:",
      executable: "Teams.exe",
    },
  },
  {
    id: "outlook",
    name: "Outlook",
    kinds: ["share"],
    macBundles: ["Microsoft Outlook.app"],
    windows: {
      paths: [
        "%PROGRAMFILES%\\Microsoft Office\\root\\Office16\\OUTLOOK.EXE",
        "%PROGRAMFILES(X86)%\\Microsoft Office\\root\\Office16\\OUTLOOK.EXE",
      ],
      protocol: "outlook:",
      executable: "OUTLOOK.EXE",
    },
  },
  {
    id: "discord",
    name: "Discord",
    kinds: ["share"],
    macBundles: ["Discord.app"],
    windows: {
      paths: ["%LOCALAPPDATA%\\Discord\\app-*\\Discord.exe"],
      protocol: "discord:",
      executable: "Discord.exe",
    },
  },
  {
    id: "whatsapp",
    name: "WhatsApp",
    kinds: ["share"],
    macBundles: ["WhatsApp.app"],
    windows: {
      paths: ["%LOCALAPPDATA%\\WhatsApp\\WhatsApp.exe"],
      protocol: "whatsapp:",
      executable: "WhatsApp.exe",
    },
  },
  { id: "gmail", name: "Gmail", kinds: ["share"], url: `https://${MAIL_HOST}/mail/?view=cm` },
  { id: "meet", name: "Google Meet", kinds: ["call"], url: `https://${MEET_HOST}/` },
];

export interface AppTarget {
  readonly id: string;
  readonly name: string;
}

export type LaunchTarget = { readonly kind: "url" | "path"; readonly value: string };

export interface InstalledAppsShell {
  openPath(path: string): Promise<void>;
  openExternal(url: string): Promise<void>;
}

export interface InstalledAppsOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly home?: string;
  readonly installed?: (path: string) => Promise<boolean>;
  readonly listDirectory?: (folder: string) => Promise<string[]>;
  /** Windows: the default value of a registration key, or undefined. */
  readonly registry?: (key: string) => Promise<string | undefined>;
}

const HIVES = ["HKCU", "HKLM"] as const;

export const protocolRegistrationKeys = (protocol: string) =>
  HIVES.map((hive) => `${hive}\\Software\\Classes\\${protocol.replace(/:$/, "")}\\shell\\open\\command`);

export const executableRegistrationKeys = (executable: string) =>
  HIVES.map((hive) => `${hive}\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${executable}`);

/** The default installed check: a bundle folder on macOS, a regular file elsewhere. */
export function installedOn(platform: NodeJS.Platform, log: ProcessLog): (path: string) => Promise<boolean> {
  return async (path) => {
    try {
      const state = await stat(path);
      return platform === "darwin" ? state.isDirectory() : state.isFile();
    } catch (error) {
      if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return false;
      if (platform === "win32" && errorCode(error) === "EACCES" && isAppAlias(path)) {
        const link = await lstat(path).catch(() => null);
        if (link?.isSymbolicLink()) return true;
      }
      log.warn(AREA, `Could not check ${path}: ${messageOf(error)}`);
      return false;
    }
  };
}

const isAppAlias = (path: string) => {
  const segments = path.split(/[\\/]/);
  return segments.at(-2)?.toLowerCase() === "windowsapps";
};

async function listNames(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return [];
    throw error;
  }
}

export function expandWindowsVariables(pattern: string, env: NodeJS.ProcessEnv): string {
  const names = Object.keys(env);
  return pattern.replace(/%([^%]+)%/g, (whole, name: string) => {
    const found = names.find((key) => key.toLowerCase() === name.toLowerCase());
    const value = found === undefined ? undefined : env[found];
    return value ?? whole;
  });
}

const isAbsoluteWindowsPath = (path: string) => /^[A-Za-z]:[\\/]/.test(path) || path.startsWith("\\\\");

export class InstalledApps {
  readonly #platform: NodeJS.Platform;
  readonly #shell: InstalledAppsShell;
  readonly #log: ProcessLog;
  readonly #env: NodeJS.ProcessEnv;
  readonly #home: string;
  readonly #installed: (path: string) => Promise<boolean>;
  readonly #list: (folder: string) => Promise<string[]>;
  readonly #registry: (key: string) => Promise<string | undefined>;

  constructor(
    platform: NodeJS.Platform,
    services: { readonly shell: InstalledAppsShell; readonly log: ProcessLog },
    options: InstalledAppsOptions = {},
  ) {
    this.#platform = platform;
    this.#shell = services.shell;
    this.#log = services.log;
    this.#env = options.env ?? process.env;
    this.#home = options.home ?? homedir();
    this.#installed = options.installed ?? installedOn(platform, services.log);
    this.#list = options.listDirectory ?? listNames;
    this.#registry =
      options.registry ??
      (async () => {
        throw new Error("Windows app discovery needs a registry reader");
      });
  }

  /** The installed catalogue apps of the kind, in catalogue order. */
  async targets(kind: AppKind): Promise<AppTarget[]> {
    if (kind === "share" && this.#platform !== "darwin" && this.#platform !== "win32") return [];
    const found = await Promise.all(
      APPS.filter((app) => app.kinds.includes(kind)).map(async (app) => {
        try {
          return (await this.launchTarget(app)) === null ? null : { id: app.id, name: app.name };
        } catch (error) {
          this.#log.warn(AREA, `Could not check whether ${app.name} is installed: ${messageOf(error)}`);
          return null;
        }
      }),
    );
    return found.filter((target) => target !== null);
  }

  /** True once the app was handed to the system; false when not in the catalogue or not installed. */
  async open(appId: string): Promise<boolean> {
    const app = APPS.find((entry) => entry.id === appId);
    if (app === undefined) return false;
    const target = await this.launchTarget(app);
    if (target === null) return false;
    if (target.kind === "url") await this.#shell.openExternal(target.value);
    else await this.#shell.openPath(target.value);
    return true;
  }

  async launchTarget(app: CatalogueApp): Promise<LaunchTarget | null> {
    if (app.url !== undefined) return { kind: "url", value: app.url };
    if (this.#platform === "darwin") {
      for (const folder of ["/Applications", join(this.#home, "Applications")])
        for (const bundle of app.macBundles ?? []) {
          const path = join(folder, bundle);
          if (await this.#installed(path)) return { kind: "path", value: path };
        }
      return null;
    }
    if (this.#platform !== "win32" || app.windows === undefined) return null;
    const { protocol, paths, executable } = app.windows;
    if (protocol !== undefined)
      for (const key of protocolRegistrationKeys(protocol))
        if ((await this.#registry(key)) !== undefined) return { kind: "url", value: protocol };
    for (const pattern of paths) {
      const path = await this.#findWindowsPath(expandWindowsVariables(pattern, this.#env));
      if (path !== null) return { kind: "path", value: path };
    }
    if (executable !== undefined)
      for (const key of executableRegistrationKeys(executable)) {
        const value = await this.#registry(key);
        if (value === undefined) continue;
        let path = value.trim();
        if (path.length >= 2 && path.startsWith('"') && path.endsWith('"')) path = path.slice(1, -1);
        path = expandWindowsVariables(path, this.#env);
        if (isAbsoluteWindowsPath(path) && (await this.#installed(path)))
          return { kind: "path", value: path };
      }
    return null;
  }

  async #findWindowsPath(pattern: string): Promise<string | null> {
    const star = pattern.indexOf("*");
    if (star < 0) return (await this.#installed(pattern)) ? pattern : null;
    const open = pattern.lastIndexOf("\\", star);
    const close = pattern.indexOf("\\", star);
    const folder = pattern.slice(0, open);
    const segment = pattern.slice(open + 1, close < 0 ? undefined : close);
    const rest = close < 0 ? null : pattern.slice(close + 1);
    const [prefix, suffix] = segment.split("*") as [string, string];
    for (const name of await this.#list(folder)) {
      if (!name.startsWith(prefix) || !name.endsWith(suffix) || name.length < prefix.length + suffix.length)
        continue;
      const path = [folder, name, ...(rest === null ? [] : [rest])].join("\\");
      if (await this.#installed(path)) return path;
    }
    return null;
  }
}
