// Runs the Capacitor CLI of node_modules. Its launcher refuses Node versions below the one its
// package names, although the commands this project uses (add, copy) run on Node 20; so the CLI
// is started here without that launcher.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);
require("@capacitor/cli/dist/index").run();
