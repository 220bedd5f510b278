// Entry of the stand-in engine, started by the launcher build-tests/Brenvik.
import { argv, env } from "node:process";
import { runEngine } from "./engine.ts";

await runEngine(argv.slice(2), env);
