// The website login as the page last read it: null when none is saved (or it could not be read).
import { Shared } from "../state.ts";
import type { SavedLogin } from "./accountRoutes.ts";

export const signedIn = new Shared<SavedLogin | null>(null);
