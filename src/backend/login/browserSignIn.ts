// placeholder until merged
import type { BrowserSignInConstructor } from "./contract.ts";

export const BrowserSignIn: BrowserSignInConstructor = class {};
