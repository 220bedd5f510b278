// Sealing through the shell, which holds the operating system's protected storage.
import type { MainServices } from "../channel/mainServices.ts";
import type { SecretBox } from "./contract.ts";

/** The wait for the shell to seal or open one secret; the system may ask the user first. */
export const SEALING_TIMEOUT_MS = 120_000;

/** Seals through the shell's "sealSecret" and opens through its "openSecret". */
export function mainSecretBox(main: MainServices): SecretBox {
  return {
    seal: async (plaintext) => (await main.call("sealSecret", { plaintext }, SEALING_TIMEOUT_MS)).sealed,
    open: async (sealed) => (await main.call("openSecret", { sealed }, SEALING_TIMEOUT_MS)).plaintext,
  };
}
