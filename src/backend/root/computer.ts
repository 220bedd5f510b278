// What this computer can do for the routes and the sign-in: only macOS opens System Settings
// panes, restarts from the app and names its own computer; the sign-in names the platform.
import { execFile } from "node:child_process";
import type { ComputerServices, PickComputer } from "../devices/contract.ts";
import {
  activateAtLaunch,
  cameraExtensionInstalled,
  changeCameraExtension,
  thisVirtualCamera,
} from "./cameraExtension.ts";

export const SCUTIL = "/usr/sbin/scutil";
export const COMPUTER_NAME_TIMEOUT_MS = 2000;

/** The macOS computer name, trimmed; fails when scutil cannot tell within 2000 ms. */
export function readComputerName(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      SCUTIL,
      ["--get", "ComputerName"],
      { timeout: COMPUTER_NAME_TIMEOUT_MS, encoding: "utf8" },
      (failure, stdout) => (failure === null ? resolve(stdout.trim()) : reject(failure)),
    );
  });
}

export const pickComputer: PickComputer = (platform): ComputerServices => {
  const mac = platform === "darwin";
  return {
    opensSettingsPanes: mac,
    restarts: mac,
    signInPlatform: mac ? "macos" : platform === "win32" ? "windows" : null,
    readComputerName: mac ? readComputerName : null,
  };
};

/** The computer services and the camera extension of this build. */
export const computerParts = {
  pickComputer,
  thisVirtualCamera,
  activateAtLaunch,
  cameraExtensionInstalled,
  changeCameraExtension,
};
