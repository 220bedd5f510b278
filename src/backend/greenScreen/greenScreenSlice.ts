import type { EngineClient } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type {
  ForgetSavedVirtual,
  GreenScreenSupport,
  GreenScreenSupportClass,
  VirtualLevel,
  VirtualLevelConstructor,
  VirtualRecordFileConstructor,
  VirtualSupportOf,
} from "../devices/contract.ts";
import { SESSION_SETTINGS, type SettingsFileFactory } from "../storage/contract.ts";

export interface GreenScreenNeeds {
  /** Absent in a build without the green screen. */
  readonly parts:
    | {
        readonly GreenScreenSupport: GreenScreenSupportClass;
        readonly virtualSupportOf: VirtualSupportOf;
        readonly forgetSavedVirtual: ForgetSavedVirtual;
        readonly VirtualRecordFile: VirtualRecordFileConstructor;
      }
    | undefined;
  /** Absent in a build without the measurement: a "measured" computer then stays "reduced". */
  readonly measurement: { readonly VirtualLevel: VirtualLevelConstructor } | undefined;
  /** Whether the virtual green screen is released in this launch. */
  readonly virtual: boolean;
  readonly machine: { readonly platform: NodeJS.Platform; readonly machine: string };
  readonly settingsFiles: SettingsFileFactory | undefined;
  readonly storageRoot: string;
  readonly engine: EngineClient | undefined;
  /** True while a take is live; absent without the recordings, and then nothing is measured. */
  readonly busy: (() => boolean) | undefined;
  readonly log: ProcessLog;
}

export interface GreenScreenSlice {
  readonly greenScreen: GreenScreenSupport | undefined;
  readonly virtualLevel: VirtualLevel | undefined;
}

/**
 * The green-screen support, and on a computer whose virtual green screen is "measured" the
 * virtual level that measures it. Unreleased, a saved choice of "virtual" is forgotten first.
 */
export async function greenScreenSlice(needs: GreenScreenNeeds): Promise<GreenScreenSlice> {
  const { parts, measurement, settingsFiles, storageRoot, engine, busy, log } = needs;
  if (parts === undefined) return { greenScreen: undefined, virtualLevel: undefined };
  if (!needs.virtual) {
    if (settingsFiles !== undefined)
      await parts.forgetSavedVirtual(settingsFiles.in(storageRoot, SESSION_SETTINGS, log));
    return { greenScreen: parts.GreenScreenSupport.unreleased(), virtualLevel: undefined };
  }
  const support = parts.virtualSupportOf(needs.machine);
  const greenScreen = new parts.GreenScreenSupport(support === "measured" ? "reduced" : support);
  const measured =
    support === "measured" && measurement !== undefined && engine !== undefined && busy !== undefined;
  return {
    greenScreen,
    virtualLevel: measured
      ? new measurement.VirtualLevel({
          engine,
          support: greenScreen,
          record: new parts.VirtualRecordFile(storageRoot, log),
          busy,
          log,
        })
      : undefined,
  };
}
