// placeholder until merged
import type { WebsiteSessionConstructor } from "./contract.ts";

export const WebsiteSession: WebsiteSessionConstructor = class {};
