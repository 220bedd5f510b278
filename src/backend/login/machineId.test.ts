import assert from "node:assert/strict";
import { test } from "node:test";
import { legacyMachineId, type MachineSources, thisMachine } from "./machineId.ts";

function sources(env: NodeJS.ProcessEnv, localHostName: string): MachineSources {
  return {
    hostname: () => "studio.example.lan",
    env,
    accountName: () => "account",
    localHostName: async () => localHostName,
  };
}

const cases: [string, NodeJS.Platform, NodeJS.ProcessEnv, string, string][] = [
  [
    "Linux keeps the whole host name",
    "linux",
    { LOGNAME: "ann", USER: "bob" },
    "Mac-Studio",
    "studio.example.lan:ann",
  ],
  ["Windows keeps the whole host name", "win32", { USERNAME: "dee" }, "", "studio.example.lan:dee"],
  ["macOS takes the local host name", "darwin", { USER: "bob" }, "Mac-Studio", "Mac-Studio:bob"],
  ["macOS without one cuts at the first dot", "darwin", { LNAME: "cy" }, "", "studio:cy"],
  [
    "empty variables are skipped",
    "linux",
    { LOGNAME: "", USER: "", LNAME: "cy" },
    "",
    "studio.example.lan:cy",
  ],
  ["no variable gives the account name", "linux", {}, "", "studio.example.lan:account"],
];
for (const [what, platform, env, local, expected] of cases)
  test(`legacyMachineId(thisMachine()): ${what}`, async () =>
    assert.equal(legacyMachineId(await thisMachine(platform, sources(env, local))), expected));
