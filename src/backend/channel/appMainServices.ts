// The shell service that reads the Windows registrations of the outside apps. The shell
// reads the registry for the backend, so the argument check is what keeps the backend from
// reading any value but these few keys.
import {
  type Check,
  isRecord,
  isString,
  nullable,
  ValidationError,
} from "../../../shared/native-bridge/validate.ts";
import { isIncluded } from "../../../shared/runtime/values.ts";
import { MAX_PATH_LENGTH } from "./mainServiceChecks.ts";
import { mainService } from "./mainServiceDeclaration.ts";

// The Windows URL protocols and executables of the call-app catalogue. They belong with that
// catalogue and move there once it exists; the keys are derived the same way there.
const APP_PROTOCOLS = ["slack:", "msteams:", "outlook:", "discord:", "whatsapp:"] as const;
const APP_EXECUTABLES = [
  "slack.exe",
  "Zoom.exe",
  "Teams.exe",
  "OUTLOOK.EXE",
  "Discord.exe",
  "WhatsApp.exe",
] as const;
const HIVES = ["HKCU", "HKLM"] as const;
const MAX_REGISTRATION_KEY_LENGTH = 512;

export const APP_REGISTRATION_KEYS: readonly string[] = [
  ...APP_PROTOCOLS.flatMap((protocol) =>
    HIVES.map((hive) => `${hive}\\Software\\Classes\\${protocol.slice(0, -1)}\\shell\\open\\command`),
  ),
  ...APP_EXECUTABLES.flatMap((executable) =>
    HIVES.map((hive) => `${hive}\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${executable}`),
  ),
];

export interface AppRegistrationArgs {
  key: string;
}

export const isAppRegistrationArgs: Check<AppRegistrationArgs> = (value, where) => {
  const record = isRecord(["key"])(value, where);
  const key = isString(MAX_REGISTRATION_KEY_LENGTH)(record.key, `${where}.key`);
  if (!isIncluded(APP_REGISTRATION_KEYS, key))
    throw new ValidationError(`${where}.key must be an app registration`);
  return { key };
};

export const APP_MAIN_SERVICES = {
  readAppRegistration: mainService({
    parseArgs: isAppRegistrationArgs,
    parseResult: (value, where) => {
      const record = isRecord(["value"])(value, where);
      return { value: nullable(isString(MAX_PATH_LENGTH))(record.value, `${where}.value`) };
    },
  }),
};
