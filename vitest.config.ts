import { defineConfig } from "vitest/config";
import { playwright } from "@vitest/browser-playwright";
import { chromiumPath, chromiumArgs } from "./scripts/chromium.mjs";

// The browser test files that open Chromium's fake camera (see the browser-camera project).
const cameraFiles = ["src/hardware/Camera.browser.test.ts", "src/visual/ImageStim.browser.test.ts"];

// A poll waits for what the page or a stand-in is about to do: on a loaded machine that can take
// well over the library's one second, so polls wait as long as a page load may take. A poll still
// ends as soon as what it waits for holds.
const expectOptions = { poll: { timeout: 20000 } };

// Made anew for each project: vitest writes the project's name into the instances.
const browserProject = () => ({
  globals: true,
  expect: expectOptions,
  globalSetup: ["devserver/globalSetup.ts"],
  // A guard against hangs, not a speed check: the pixel scenarios read the page some twenty times
  // each, and on a loaded machine one took 27 s of the 30 it was once given.
  testTimeout: 90000,
  hookTimeout: 30000,
  browser: {
    enabled: true,
    headless: true,
    // The page is large enough to show the tests' frame at its own size: screenshots of the page
    // are read pixel for pixel, and a frame scaled to fit would blur them.
    provider: playwright({
      launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
      contextOptions: { viewport: { width: 1280, height: 1000 } },
    }),
    instances: [{ browser: "chromium" as const }],
  },
});

// Bundled for the browser before the first test file loads: a dependency found only while the
// files run makes the test server bundle again and reload the pages of files already running.
const browserDependencies = [
  "@pixi/canvas-display",
  "@pixi/canvas-graphics",
  "@pixi/canvas-mesh",
  "@pixi/canvas-renderer",
  "@pixi/canvas-sprite-tiling",
  "@pixi/canvas-sprite",
  "@pixi/canvas-text",
  "@pixi/core",
  "@pixi/display",
  "@pixi/events",
  "@pixi/filter-alpha",
  "@pixi/filter-blur",
  "@pixi/graphics",
  "@pixi/mesh",
  "@pixi/sprite-tiling",
  "@pixi/sprite",
  "@pixi/text",
  "seedrandom/seedrandom.js",
];

export default defineConfig({
  optimizeDeps: { include: browserDependencies },
  test: {
    reporters: ["default", ["json", { outputFile: ".vitest-report.json" }]],
    projects: [
      {
        test: {
          name: "node",
          globals: true,
          expect: expectOptions,
          // A guard against hangs, not a speed check: importing the whole built runtime
          // takes seconds on a loaded machine.
          testTimeout: 30000,
          // Set-up hooks start stand-ins and browsers: on a loaded machine that can pass 10 s.
          hookTimeout: 30000,
          globalSetup: ["devserver/globalSetup.ts"],
          environment: "happy-dom",
          // happy-dom has no 2-D canvas; the renderer probes one as soon as it is imported.
          setupFiles: ["src/visual/testing/happyDomCanvas.ts"],
          include: ["src/**/*.test.ts", "devserver/**/*.test.ts", "e2e/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["**/*.browser.test.ts", "node_modules/**"],
        },
      },
      {
        test: {
          name: "browser",
          ...browserProject(),
          include: ["src/**/*.browser.test.ts", "e2e/**/*.browser.test.ts"],
          exclude: [...cameraFiles, "node_modules/**"],
        },
      },
      {
        test: {
          name: "browser-camera",
          ...browserProject(),
          include: cameraFiles,
          // Each test file runs in a page of its own, and all pages share Chromium's one fake
          // camera. Once a recorder on one page's camera stream has stopped and nothing else shows
          // that stream, Chromium holds the camera back: a stream another page opens then gets no
          // frame at all, even after the first page has let go of the camera. So the files that
          // open the camera run one after the other; no other file may open it.
          fileParallelism: false,
        },
      },
    ],
  },
});
