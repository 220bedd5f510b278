// placeholder until merged
import { hostname } from "node:os";
import type { ComputerName } from "./contract.ts";

export const computerName: ComputerName = async () => hostname();
