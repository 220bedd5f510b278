// placeholder until merged
import type { BrowserSignInConstructor } from "./contract.ts";

export const BrowserSignIn: BrowserSignInConstructor = class {
  signIn(): never {
    throw new Error("the browser sign-in is not in this build yet");
  }
  cancel(): void {}
};
