/*
 * Checks where the application's own files are looked for in each kind of installation and in a
 * source checkout. The paths are worked out from the given place alone, so none of these folders
 * has to exist and each platform's layout can be checked on any system.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { shippedFiles } from "./shippedFiles.ts";

// The install folder is the parent of the resources folder, here "Contents". Helpers and
// Frameworks hang from it, while the speech models stay inside Resources.
test("shippedFiles() of a packaged macOS run finds the updater and ffmpeg in the bundle's Contents", () => {
  assert.deepEqual(
    shippedFiles({
      packaged: true,
      resourcesDir: "/Applications/Sorvu.app/Contents/Resources",
      platform: "darwin",
    }),
    {
      www: "/Applications/Sorvu.app/Contents/Resources/app-data/www",
      stockGallery: "/Applications/Sorvu.app/Contents/Resources/app-data/VL_Gallery",
      fonts: "/Applications/Sorvu.app/Contents/Resources/app-data/fonts",
      ffmpegDir: "/Applications/Sorvu.app/Contents/Helpers",
      speechModels: "/Applications/Sorvu.app/Contents/Resources/models/speech",
      updater: "/Applications/Sorvu.app/Contents/Frameworks/Sparkle.framework",
    },
  );
});

// The platform given, not the one running the test, picks the path rules. That is why backslashes
// are expected even on Linux or macOS.
test("shippedFiles() of a packaged Windows run keeps ffmpeg, models and updater in the install folder", () => {
  assert.deepEqual(
    shippedFiles({ packaged: true, resourcesDir: "C:\\Program Files\\Sorvu\\resources", platform: "win32" }),
    {
      www: "C:\\Program Files\\Sorvu\\resources\\app-data\\www",
      stockGallery: "C:\\Program Files\\Sorvu\\resources\\app-data\\VL_Gallery",
      fonts: "C:\\Program Files\\Sorvu\\resources\\app-data\\fonts",
      ffmpegDir: "C:\\Program Files\\Sorvu",
      speechModels: "C:\\Program Files\\Sorvu\\models\\speech",
      updater: "C:\\Program Files\\Sorvu\\WinSparkle.dll",
    },
  );
});

// Any packaged platform other than "darwin" takes the install folder layout. Only the separators
// differ from Windows: the parent of "/opt/sorvu/resources" is "/opt/sorvu".
test("shippedFiles() of a packaged Linux run takes the Windows layout", () => {
  const files = shippedFiles({ packaged: true, resourcesDir: "/opt/sorvu/resources", platform: "linux" });
  assert.equal(files.ffmpegDir, "/opt/sorvu");
  assert.equal(files.speechModels, "/opt/sorvu/models/speech");
  assert.equal(files.updater, "/opt/sorvu/WinSparkle.dll");
});

// Without packaging, the platform decides nothing but the separators, so both must give the same
// paths and null for the tools.
for (const platform of ["linux", "darwin"]) {
  test(`shippedFiles() of a source run on ${platform} uses the checkout and ships no tools`, () => {
    assert.deepEqual(shippedFiles({ packaged: false, resourcesDir: "/home/dev/sorvu", platform }), {
      www: "/home/dev/sorvu/ui/dist",
      stockGallery: "/home/dev/sorvu/desktop/resources/VL_Gallery",
      fonts: "/home/dev/sorvu/desktop/resources/fonts",
      ffmpegDir: null,
      speechModels: null,
      updater: null,
    });
  });
}
