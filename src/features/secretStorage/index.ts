// Sealing of secrets for the backend: texts go in and come back sealed by the desktop runtime's
// protected storage, as Base64; the backend keeps only the sealed form. Nothing is held here, and
// a text is never logged.
import type { FeatureContext, ShellFeature } from "../../bridge/contract.ts";
import type { SafeStorage } from "../../desktop/index.ts";

export const SAFE_STORAGE_UNAVAILABLE = "safe-storage encryption is not available";

/** The runtime's storage cannot seal or open anything now. */
export class SafeStorageUnavailable extends Error {
  readonly reason = "unavailable";
  constructor() {
    super(SAFE_STORAGE_UNAVAILABLE);
    this.name = "SafeStorageUnavailable";
  }
}

function usable(storage: SafeStorage): SafeStorage {
  if (!storage.isEncryptionAvailable()) throw new SafeStorageUnavailable();
  return storage;
}

/** The text sealed, as standard Base64 with padding. */
export function sealSecret(storage: SafeStorage, plaintext: string): string {
  return usable(storage).encryptString(plaintext).toString("base64");
}

/** The text a Base64 sealed text holds; fails with the storage's message when it does not open. */
export function openSecret(storage: SafeStorage, sealed: string): string {
  return usable(storage).decryptString(Buffer.from(sealed, "base64"));
}

export function secretStorage(storage: SafeStorage): ShellFeature {
  return {
    name: "secretStorage",
    register(context: FeatureContext) {
      context.handleBackendService("sealSecret", ({ plaintext }: { plaintext: string }) => ({
        sealed: sealSecret(storage, plaintext),
      }));
      context.handleBackendService("openSecret", ({ sealed }: { sealed: string }) => ({
        plaintext: openSecret(storage, sealed),
      }));
    },
  };
}
