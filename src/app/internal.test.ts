/*
 * Checks the configuration the app starts from, both as `internal.config` gives it and with its
 * server block rebuilt by `builtInConfiguration` for another base address. The addresses are
 * compared with the runtime's own settings, so the two cannot drift apart unnoticed.
 */
import { vexoriaSettings } from "../core/runtimeSettings.js";
import { builtInConfiguration, internal, serverBlock } from "./internal.js";

describe("the built-in configuration", () => {
  it("holds the app's defaults and the service's real addresses, the ones the runtime uses", () => {
    const config = internal.config;
    expect(config).toMatchObject({
      application: { name: "Tamsel Orin", version: "2025.1.0", banner: "Quenbar.png" },
      participant: { id: "participant" },
      experiments: [],
    });
    // `Object.keys` follows the order in the JSON file, so reordering the blocks there fails this
    // too.
    expect(Object.keys(config)).toEqual(["application", "server", "participant", "experiments"]);
    const { base, api, run } = config.server;
    expect(base).toBe(vexoriaSettings.defaultServiceURL);
    expect(api).toBe(`${base}/api/v2`);
    // The runtime's list holds run addresses with a closing slash, which the configuration leaves
    // out.
    expect(vexoriaSettings.runHosts).toContain(`${run}/`);
    expect(config.server.lib).toMatch(/^https:\/\/[^/]+\.korvana\.org$/);
    expect(internal.pN).toEqual(["TamselOrin"]);
  });

  it("is a fresh copy each time, and a stand-in service replaces every address", () => {
    // The getter clones on each read, so this push lands in a copy that is then dropped.
    internal.config.experiments.push({ path: "TamselOrin/changed" });
    expect(internal.config.experiments).toEqual([]);
    // The closing slash is stripped before the paths are appended, which avoids "8080//api/v2".
    expect(builtInConfiguration("http://localhost:8080/").server).toEqual({
      base: "http://localhost:8080",
      api: "http://localhost:8080/api/v2",
      run: "http://localhost:8080/run",
      lib: "http://localhost:8080/lib",
    });
    expect(serverBlock("http://localhost:8080").base).toBe("http://localhost:8080");
  });
});
