/*
 * Runs the environment helpers in a real Chromium page, where style sheets, images and blobs go
 * through the browser itself. Results are read back from the browser too: the computed style, the
 * resource timing entries and a fetch of the offered file. The fixtures are addressed relative to
 * this module. Page elements and the image address setting outlive a test, so hooks put them back
 * afterwards.
 */
import {
  detectBrowser,
  environmentSettings,
  getDownloadSpeed,
  hasTouchScreen,
  loadCss,
  offerDataForDownload,
} from "./environment.js";
import { recordingLogger } from "./testing/recordingLogger.js";

const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url).href;

describe("environment probes in Chromium", () => {
  it("name the engine and see no touch screen on a desktop browser", () => {
    expect(detectBrowser()).toBe("Chrome");
    // Compared with the browser's own figure, so the check also holds on a machine that has a
    // touch screen.
    expect(hasTouchScreen()).toBe(navigator.maxTouchPoints > 0);
  });
});

describe("loadCss in Chromium", () => {
  // A link left behind would make a later loadCss call with this id do nothing.
  afterEach(() => {
    document.getElementById("vexoria-css")?.remove();
    document.getElementById("vexoria-css-probe")?.remove();
  });

  it("loads the style sheet once, and the page applies it", async () => {
    const probe = document.createElement("div");
    probe.id = "vexoria-css-probe";
    document.body.appendChild(probe);
    loadCss("vexoria-css", fixture("probe.css"));
    loadCss("vexoria-css", fixture("probe.css"));
    const links = document.querySelectorAll("#vexoria-css");
    expect(links).toHaveLength(1);
    const link = links[0] as HTMLLinkElement;
    // A sheet that is already there has fired its load event; waiting for another would hang.
    if (link.sheet === null) {
      await new Promise((resolve, reject) => {
        link.addEventListener("load", resolve);
        link.addEventListener("error", reject);
      });
    }
    expect(getComputedStyle(probe).width).toBe("123px");
  });
});

describe("getDownloadSpeed in Chromium", () => {
  const previous = environmentSettings.downloadSpeedImageUrl;
  afterEach(() => {
    environmentSettings.downloadSpeedImageUrl = previous;
  });

  it("loads a real image over HTTP and gives a finite positive speed", async () => {
    environmentSettings.downloadSpeedImageUrl = fixture("speed-test.png");
    // Entries from earlier loads are skipped by position, so the count below covers this test
    // alone.
    const before = performance.getEntriesByType("resource").length;
    const speed = await getDownloadSpeed(null, 2);
    expect(Number.isFinite(speed)).toBe(true);
    expect(speed).toBeGreaterThan(0);
    const loads = performance
      .getEntriesByType("resource")
      .slice(before)
      .map((entry) => entry.name)
      .filter((name) => name.includes("speed-test.png?salt="));
    expect(loads).toHaveLength(2);
    expect(new Set(loads).size).toBe(2);
  });

  it("fails with the text it logs when the image cannot be loaded", async () => {
    environmentSettings.downloadSpeedImageUrl = fixture("no-such-image.png");
    const { logger, lines } = recordingLogger();
    const errors = lines.error;
    const main = { logger };
    // Both outcomes become a value: an unexpected success shows up as "resolved" in the comparison
    // below.
    const failure = await getDownloadSpeed(main, 1).then(
      () => "resolved",
      (error: unknown) => error,
    );
    // The browser's event has isTrusted as its one own enumerable property, so its JSON text holds
    // nothing else.
    expect(failure).toBe('unable to estimate the download speed: {"isTrusted":true}');
    expect(errors).toEqual([failure]);
  });
});

describe("offerDataForDownload in Chromium", () => {
  it("offers a file with the data, under its name and type", async () => {
    const offered: { download: string; href: string }[] = [];
    const capture = (event: MouseEvent) => {
      const link = event.target as HTMLAnchorElement;
      offered.push({ download: link.download, href: link.href });
      // keep the test page where it is; the download itself is the browser's business
      event.preventDefault();
    };
    // Capturing at the document sees the click before it reaches the link, in time to cancel the
    // navigation.
    document.addEventListener("click", capture, true);
    try {
      offerDataForDownload("results.csv", "\uFEFFa,b\n1,é\n", "text/csv");
    } finally {
      document.removeEventListener("click", capture, true);
    }
    expect(offered.map((o) => o.download)).toEqual(["results.csv"]);
    expect(document.querySelector(`a[href="${offered[0]?.href}"]`)).toBeNull();
    // The address still answers because the helper releases it only after 60000 ms.
    const response = await fetch(offered[0]?.href as string);
    expect(response.headers.get("content-type")).toBe("text/csv");
    // Bytes are compared because decoding the response as text would drop the leading byte order
    // mark.
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new TextEncoder().encode("\uFEFFa,b\n1,é\n"));
  });
});
