import { defineConfig } from "vite";
import { resolve } from "node:path";
import { surveyVendorsPlugin } from "./scripts/surveyVendors.mjs";

/** Libraries that the runtime imports lazily, and the file beside the runtime that serves each. */
export const VENDORS: Record<string, string> = {
  "firebase/app": "./vendors/firebase-app.js",
  "firebase/database": "./vendors/firebase-database.js",
  "firebase/auth": "./vendors/firebase-auth.js",
  peerjs: "./vendors/peerjs.js",
};

// One build of all of them, so that the database and sign-in modules share the app module's
// registry (their common code lands in shared chunks of the same folder).
export default defineConfig({
  // The questionnaire library's files go into the same folder: runs load them as resources, never bundled.
  plugins: [surveyVendorsPlugin(resolve(import.meta.dirname, "dist/lib"))],
  build: {
    outDir: resolve(import.meta.dirname, "dist/lib/vendors"),
    emptyOutDir: true,
    sourcemap: false,
    target: "es2022",
    minify: true,
    lib: {
      entry: Object.fromEntries(
        Object.values(VENDORS).map((file) => {
          const name = file.replace("./vendors/", "").replace(/\.js$/, "");
          return [name, resolve(import.meta.dirname, "src/data/protocol/vendors", name + ".ts")];
        }),
      ),
      formats: ["es"],
      fileName: (_format, name) => `${name}.js`,
    },
  },
});
