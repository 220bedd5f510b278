import { readFileSync } from "node:fs";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { installedVersion, readAppRelease } from "../../install/appRelease.ts";
import type { InstallPlace } from "../../install/shippedFiles.ts";
import type { CloudSettings, WebsiteApiSettings } from "../channel/backendSettingsCheck.ts";
import type { MainServices } from "../channel/mainServices.ts";
import type { ComputerServices } from "../devices/contract.ts";
import type {
  AccountParts,
  BrowserSignIn,
  CloudOptions,
  CloudSlice,
  LoginStore,
  WebsiteServer,
  WebsiteSession,
} from "./contract.ts";

/** Time-out of the shell's "openExternal" for the sign-in page. */
export const OPEN_EXTERNAL_MS = 10_000;
/** Time-out of the shell's "bringToFront" after the sign-in. */
export const BRING_TO_FRONT_MS = 5000;

export interface LoginNeeds {
  readonly parts: AccountParts | undefined;
  readonly platform: NodeJS.Platform;
  readonly storageRoot: string;
  readonly main: MainServices;
  readonly log: ProcessLog;
  readonly install: InstallPlace;
  readonly fetch: typeof fetch;
  readonly websiteApi: WebsiteApiSettings;
  /** Whether a failed save of the login is diagnosed; absent: on Windows only. */
  readonly diagnoseSaveFailures: boolean | undefined;
  readonly computer: ComputerServices | undefined;
}

export interface LoginMembers {
  readonly login?: LoginStore;
  readonly websiteSession?: WebsiteSession;
  readonly browserSignIn?: BrowserSignIn;
}

/** The sign-in: the browser through the shell, the device through the computer services. */
function browserSignIn(parts: AccountParts, needs: LoginNeeds, server: WebsiteServer): BrowserSignIn {
  const { main, log, computer } = needs;
  return new parts.BrowserSignIn({
    server,
    browser: {
      open: async (url) => {
        await main.call("openExternal", { url }, OPEN_EXTERNAL_MS);
      },
      cameBack: () => {
        // Best effort: the system may only bounce the Dock icon or flash the taskbar.
        main.call("bringToFront", {}, BRING_TO_FRONT_MS).catch((failure: unknown) => {
          log.warn("login", "Sorvu was not brought to the front", failure);
        });
      },
    },
    device: {
      name: () => parts.computerName({ readOwnName: computer?.readComputerName ?? null, log }),
      platform: computer?.signInPlatform ?? null,
    },
  });
}

/** The saved login, the website session and the browser sign-in; none without the account subsystem. */
export function loginSlice(needs: LoginNeeds): LoginMembers {
  const { parts, platform, log, storageRoot, install, main } = needs;
  if (parts === undefined) return {};
  const release = readAppRelease({
    resourcesDir: install.resourcesDir,
    packaged: install.packaged,
    readFile: (path) => readFileSync(path, "utf8"),
    warn: (message) => log.warn("login", message),
  });
  const login = new parts.LoginStore({
    platform,
    storageRoot,
    secrets: parts.mainSecretBox(main),
    legacyMachineId: async () => parts.legacyMachineId(await parts.thisMachine(platform)),
    log,
    saveFailures: parts.SaveFailures.in({
      storageRoot,
      main,
      log,
      options: { diagnoseSaveFailures: needs.diagnoseSaveFailures ?? platform === "win32" },
    }),
  });
  const server: WebsiteServer = {
    url: needs.websiteApi.url,
    timeoutMs: needs.websiteApi.timeoutMs,
    fetch: needs.fetch,
    appVersion: installedVersion(release),
  };
  return {
    login,
    websiteSession: new parts.WebsiteSession({ server, store: login, log }),
    browserSignIn: browserSignIn(parts, needs, server),
  };
}

export interface CloudNeeds {
  readonly parts: AccountParts | undefined;
  readonly storageRoot: string;
  readonly main: MainServices;
  /** The recordings that are uploaded; no cloud slice without them. */
  readonly recordings: object | undefined;
  readonly log: ProcessLog;
  readonly settings: CloudSettings;
  readonly options: CloudOptions;
}

/** The cloud drive uploads of the recordings; none without the account subsystem or the recordings. */
export function cloudSliceOf(needs: CloudNeeds): CloudSlice | undefined {
  const { parts, recordings, ...rest } = needs;
  return parts && recordings ? parts.CloudSlice.in({ ...rest, recordings }) : undefined;
}
