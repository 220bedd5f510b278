// What the stand-in runtime does in the shell's process before the shell's code loads (the
// shell's bundled entry script runs it first): it begins its own display.
import { beginEarlyXvfb } from "./earlyDisplay.ts";

beginEarlyXvfb(process.env);
