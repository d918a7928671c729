// Resources in real Chromium: fonts through the page's font loading, images decoded, style
// sheets applied, scripts run in list order, tabular files as bytes, sounds in a player.
import { afterEach, describe, expect, inject, it, vi } from "vitest";
import { resetPageFacilities, setPageFacilities } from "../util/page.js";
import { ServerManager } from "./ServerManager.js";

/**
 * Provided by the test setup; it serves both as the service address and as the source of the test
 * image.
 */
const devserver = inject("devserverUrl");
// Served by the test page's own server, as paths relative to its root.
const fixtures = "/src/core/fixtures/preload/";

/**
 * Gives each test its own manager and logger mocks, so resources registered by one test are not
 * looked up in another's manager.
 */
function makeManager() {
  const logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  // the stand-in as the service, so that its addresses are not sent through the proxy
  const config = { environment: Symbol.for("LOCAL"), experiment: { name: "exp" }, korvana: { URL: devserver } };
  const host = { config, logger, getEnvironment: () => Symbol.for("LOCAL") };
  return new ServerManager({ vexoria: host as never });
}

/** A short mono 16-bit WAV file of silence. */
function wavUrl(): string {
  // At 8000 samples per second, 800 samples last 0.1 s, the duration that the sound test expects.
  const samples = 800;
  // 44 header bytes and 1600 sample bytes make 1644. A new buffer is filled with zeros, which is
  // silence in 16-bit audio, so the samples need no writing.
  const buffer = new ArrayBuffer(44 + samples * 2);
  const view = new DataView(buffer);
  const text = (offset: number, s: string) => [...s].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
  text(0, "RIFF");
  // The RIFF size leaves out the first 8 bytes: 36 + 1600 = 1636, or 1644 - 8. The `true` asks for
  // little-endian order, which WAV requires.
  view.setUint32(4, 36 + samples * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  // Bytes per second: 8000 samples of 2 bytes on one channel. It must agree with the rate above
  // and the block size of 2 below.
  view.setUint32(28, 16000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples * 2, true);
  return URL.createObjectURL(new Blob([buffer], { type: "audio/wav" }));
}

// The replaced `fetch` is page-wide state; left in place, it would carry over into later tests.
afterEach(() => resetPageFacilities());

describe("resources in the browser", () => {
  it("loads a font under the resource's name, so the page can draw with it", async () => {
    const manager = makeManager();
    const font = "/node_modules/@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2";
    await manager.prepareResources([{ name: "VexoIcons", path: font }]);
    expect(manager.getResourceStatus("VexoIcons")).toBe(ServerManager.ResourceStatus.DOWNLOADED);
    // The family name may be reported in quotes, so they are removed before comparing.
    expect(
      [...document.fonts].some((face) => face.family.replace(/"/g, "") === "VexoIcons" && face.status === "loaded"),
    ).toBe(true);
  });

  it("decodes images, applies style sheets, keeps tabular files as bytes and runs scripts in list order", async () => {
    const manager = makeManager();
    // the first script arrives last
    setPageFacilities({
      // Holding back only the first script lets the second one arrive before it; otherwise the
      // expected order could come about by chance.
      fetch: async (input, init) => {
        if (String(input).endsWith("first.js")) await new Promise((r) => setTimeout(r, 150));
        return fetch(input, init);
      },
    });
    await manager.prepareResources([
      { name: "first.js", path: fixtures + "first.js" },
      { name: "second.js", path: fixtures + "second.js" },
      // "direct": the page's server would otherwise answer a style sheet with a module
      { name: "probe.css", path: fixtures + "probe.css?direct" },
      { name: "words.csv", path: fixtures + "words.csv" },
      { name: "pixel.png", path: devserver + "/__outside/download-speed-test.png" },
    ]);
    // Running the scripts as they arrived would give "second" before "first".
    expect((globalThis as Record<string, unknown>).__preloadOrder).toEqual(["first", "second"]);

    const image = manager.getResource("pixel.png") as HTMLImageElement;
    expect(image).toBeInstanceOf(HTMLImageElement);
    // An image that is not yet loaded reports a natural size of 0, so 1 by 1 shows that it was
    // ready when `prepareResources` resolved.
    expect([image.naturalWidth, image.naturalHeight]).toEqual([1, 1]);

    const probe = document.createElement("div");
    probe.className = "preload-probe";
    // The element has to be in the document for the sheet to give it a computed width; a plain
    // block would take its container's width instead of 37px.
    document.body.appendChild(probe);
    expect(getComputedStyle(probe).width).toBe("37px");
    probe.remove();

    expect(new TextDecoder().decode(manager.getResource("words.csv") as Uint8Array)).toBe("word,key\nred,left\n");
  });

  it("loads a sound file into its player", async () => {
    const manager = makeManager();
    await manager.prepareResources([{ name: "silence.wav", path: wavUrl() }]);
    const player = manager.getResource("silence.wav", true) as { audio: HTMLAudioElement };
    expect(player.audio).toBeInstanceOf(HTMLAudioElement);
    // The duration is NaN until the player has read the file's metadata. Two digits of precision
    // allow a difference of less than 0.005 s.
    expect(player.audio.duration).toBeCloseTo(0.1, 2);
  });

  it("ends a sound that cannot be decoded in ERROR with the batch's record", async () => {
    const manager = makeManager();
    // The blob itself can be fetched, so the failure comes from the decoding and not from the
    // download.
    const broken = URL.createObjectURL(new Blob(["not a sound"], { type: "audio/wav" }));
    // The pattern leaves the text after the last colon open, since that part depends on the
    // underlying failure.
    await expect(manager.prepareResources([{ name: "broken.mp3", path: broken }])).rejects.toMatchObject({
      origin: "ServerManager._downloadResources",
      error: expect.stringMatching(/^unable to download resource: broken\.mp3: /),
    });
    expect(manager.getResourceStatus("broken.mp3")).toBe(ServerManager.ResourceStatus.ERROR);
  });
});
