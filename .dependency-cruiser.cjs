// The import rules the lint step holds the repository to. The backend is a house of floors:
// a room imports its own floor and the floors below it, never one above, so a change low in the
// house cannot surprise the rooms it is built on. Known departures are listed, one import each,
// in .dependency-cruiser-known-violations.json: a new one fails the check and names its import.
// Shrink the list after mending one ("npx depcruise <the folders of lint:imports> --output-type
// baseline > .dependency-cruiser-known-violations.json", then "npx biome check --write" on it);
// never grow it to pass.

const room = (...names) => `^src/backend/(${names.join("|")})(/|\\.ts$|\\.cjs$)`;

const TEST_CODE = "(\\.test\\.ts$|^test/|^test-support/|^render-service/test/|/fixtures/)";
const STAND_INS = "^(Brenvik|desktop-runtime-stand-in|stand-ins)/";

// Lowest first.
const FLOORS = [
  {
    name: "ground",
    why: "files, ZIP, settings files, the HTTP helpers and the small leaves everything uses",
    rooms: [
      "answers",
      "storage",
      "http",
      "liveQueue",
      "fifoLock",
      "missingService",
      "frameSize",
      "crashReporting",
      "pdfWorker",
      "pngWorker",
      "textWorker",
      "manifestWorker",
      "transcriptWorker",
      "scheduleWorker",
      "metadataWorker",
      "threadJob",
    ],
  },
  {
    name: "engine",
    why: "the link to the native engine, the main-process channel and the devices they report",
    rooms: ["engine", "channel", "devices", "updates", "events", "performance", "coreContext"],
  },
  {
    name: "media",
    why: "pictures, documents, colours, data feeds, tools and the settings content is drawn with",
    rooms: ["imaging", "documents", "theme", "feeds", "tools", "settings", "greenScreen"],
  },
  {
    name: "content",
    why: "what a presenter makes and keeps: presentations, the library, overlays, recordings",
    rooms: ["presentations", "library", "branding", "overlay", "recordings", "transcription"],
  },
  {
    name: "features",
    why: "the subsystems built on the content: automation, bundles, stock, sign-in, the rest",
    rooms: [
      "automation",
      "bundles",
      "stock",
      "startup",
      "ecamm",
      "login",
      "hotkeys",
      "root",
      "system",
      "ui",
      "modules",
      "nativePreview",
      "network",
      "onboarding",
      "schedule",
      "screenShare",
      "tags",
      "video",
      "videoEffects",
      "virtualCamera",
      "app",
      "apps",
      "cameras",
      "diagnostics",
      "health",
    ],
  },
  {
    name: "front door",
    why: "the process entry, the route table and the one place services are built in order",
    rooms: ["main", "backend", "backendServices", "subsystemsInThisBuild", "frontDoor", "routeTable"],
  },
];

const floorRules = FLOORS.slice(0, -1).map((floor, index) => ({
  name: `floor-${floor.name.replace(/ /g, "-")}`,
  comment: `The ${floor.name} floor (${floor.why}) imports nothing from a floor above it.`,
  severity: "error",
  from: { path: room(...floor.rooms), pathNot: TEST_CODE },
  to: { path: room(...FLOORS.slice(index + 1).flatMap((above) => above.rooms)) },
}));

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "A circle of imports means something in it belongs lower: move it down.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "no-test-code-in-production",
      comment: "Production code never imports a test, a test helper or a fixture.",
      severity: "error",
      from: {
        path: "^(src|shared|render-service|Brenvik|desktop-runtime-stand-in|ui|scripts|tools)/",
        pathNot: TEST_CODE,
      },
      to: { path: TEST_CODE },
    },
    {
      name: "shared-imports-shared",
      comment: "shared/ is built on by every process and imports only itself and packages.",
      severity: "error",
      from: { path: "^shared/", pathNot: TEST_CODE },
      to: {
        path: "^(src|render-service|Brenvik|desktop-runtime-stand-in|ui|test|test-support|tools|scripts|bench)/",
      },
    },
    {
      name: "render-service-imports-shared",
      comment: "The render service is its own process: it imports shared/ and its own folder.",
      severity: "error",
      from: { path: "^render-service/", pathNot: TEST_CODE },
      to: { path: "^(src|Brenvik|desktop-runtime-stand-in|ui)/" },
    },
    {
      name: "system-code-never-imports-a-stand-in",
      comment: "A stand-in speaks only the wire protocol; nothing of the system builds on one.",
      severity: "error",
      from: { path: "^(src|shared|render-service|ui)/", pathNot: TEST_CODE },
      to: { path: STAND_INS },
    },
    ...floorRules,
  ],
  options: {
    // The project's TypeScript compiler has no JavaScript API, so swc reads the sources. Type-only
    // imports count: a circle of types is a circle all the same.
    parser: "swc",
    tsPreCompilationDeps: true,
    doNotFollow: { path: "node_modules" },
    // Tests are read so that an import of one is seen, but may import whatever they exercise. The
    // page's .tsx files are left out: swc is told to read TypeScript without JSX.
    exclude: { path: ["node_modules", "\\.tsx$"] },
    enhancedResolveOptions: { extensions: [".ts", ".js", ".mjs", ".cjs", ".json"] },
  },
};
