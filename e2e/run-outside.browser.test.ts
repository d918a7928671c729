// The stand-ins of the outside services, as the runtime in Chromium reaches them through its settings.
import { afterEach, describe, expect, inject, it } from "vitest";
import { environmentSettings, getDownloadSpeed } from "../src/util/environment.js";

const devserver = inject("devserverUrl");

describe("outside services of the stand-in", () => {
  // The settings belong to the module, so the address is put back after each test.
  const previous = environmentSettings.downloadSpeedImageUrl;
  afterEach(() => {
    environmentSettings.downloadSpeedImageUrl = previous;
  });

  it("estimates the download speed from the stand-in's test image, which the page decodes", async () => {
    environmentSettings.downloadSpeedImageUrl = devserver + "/__outside/download-speed-test.png";
    const speed = await getDownloadSpeed(null, 2);
    expect(Number.isFinite(speed)).toBe(true);
    expect(speed).toBeGreaterThan(0);
    const loads = performance
      .getEntriesByType("resource")
      .filter((e) => e.name.includes("/__outside/download-speed-test.png?salt="));
    // The 2 passed above asks for two loads, and each leaves a resource timing entry.
    expect(loads).toHaveLength(2);
  });
});
