// The system commands: what lies around the presentation, from devices and video layers to the
// platform's settings, updates and the application's own lifecycle.
import type { AdapterTable } from "./adapterTools.ts";
import { DEVICES, VIDEO } from "./systemDeviceCommands.ts";
import { PLATFORM } from "./systemPlatformCommands.ts";

export const SYSTEM_COMMANDS: AdapterTable = { ...DEVICES, ...VIDEO, ...PLATFORM };
