import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Imports run one way: util, then core, then the subsystems, then the app. A folder names the
// folders it may not import from; the few upward imports that are allowed are listed by name.
const LAYERS = [
  { folders: ["util"], above: ["core", "data", "visual", "sound", "hardware", "survey", "app"] },
  { folders: ["core"], above: ["data", "visual", "sound", "hardware", "survey", "app"] },
  { folders: ["data", "visual", "sound", "hardware", "survey"], above: ["app"] },
];

// Only the main object reaches up, to build the components it owns.
const ALLOWED_UPWARD = [
  { file: "src/core/Vexoria.ts", modules: ["data/ExperimentHandler.js", "data/Shelf.js", "data/Protocol.js"] },
];

function upwardImport(above, allowed = []) {
  const except = allowed.map((module) => "(?!" + module.replace(/[.]/g, "\\.") + "$)").join("");
  return {
    regex: "^(\\.\\./)+" + except + "(" + above.join("|") + ")(/|$)",
    message: "imports run util → core → data/visual/sound/hardware/survey → app; this one goes upward.",
  };
}

const importDirection = [
  ...LAYERS.map(({ folders, above }) => ({
    files: folders.map((folder) => `src/${folder}/**/*.ts`),
    ignores: ["**/*.test.ts", ...ALLOWED_UPWARD.map(({ file }) => file)],
    rules: { "no-restricted-imports": ["error", { patterns: [upwardImport(above)] }] },
  })),
  ...ALLOWED_UPWARD.map(({ file, modules }) => ({
    files: [file],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [upwardImport(LAYERS.find((layer) => file.startsWith(`src/${layer.folders[0]}/`)).above, modules)],
        },
      ],
    },
  })),
];

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", ".bench/", "devserver/data/", "examples/", "**/*.d.mts", "android/", "ios/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // A leading underscore marks a parameter kept for its position or a value destructured away on purpose.
      "@typescript-eslint/no-unused-vars": [
        "error",
        {
          argsIgnorePattern: "^_",
          varsIgnorePattern: "^_",
          destructuredArrayIgnorePattern: "^_",
          ignoreRestSiblings: true,
        },
      ],
      // Classes merge their generated attribute surface from an interface of the same name
      // (`interface Foo extends Attributes<FooAttributes> {}` beside `class Foo`).
      "@typescript-eslint/no-unsafe-declaration-merging": "off",
      "@typescript-eslint/no-empty-object-type": ["error", { allowInterfaces: "with-single-extends" }],
    },
  },
  ...importDirection,
  {
    // Tests poke at private members and malformed input on purpose.
    files: ["**/*.test.ts", "e2e/**", "bench/**"],
    rules: { "@typescript-eslint/no-explicit-any": "off" },
  },
);
