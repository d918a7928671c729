// Runs before the tests: a fresh machine has no Chromium. As root we install Debian's;
// otherwise we stop and say how to point the tests at one.
import { spawnSync } from "node:child_process";
import { findChromium } from "./chromium.mjs";

if (!findChromium()) {
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, but no file is there.`);
    process.exit(1);
  }
  if (process.getuid?.() !== 0) {
    console.error(
      "No Chromium found: install Debian's chromium (apt-get install chromium fonts-dejavu-core fonts-liberation) " +
        "or set CHROMIUM_PATH to a Chromium executable.",
    );
    process.exit(1);
  }
  console.log("No Chromium found: installing Debian's chromium with apt.");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [
    ["update", "-qq"],
    ["install", "-y", "-qq", "chromium", "fonts-dejavu-core", "fonts-liberation"],
  ]) {
    const run = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (run.status !== 0) {
      console.error(`apt-get ${args.join(" ")} failed; set CHROMIUM_PATH to a Chromium executable instead.`);
      process.exit(1);
    }
  }
  if (!findChromium()) {
    console.error("Chromium was installed but is not on PATH; set CHROMIUM_PATH.");
    process.exit(1);
  }
}
