/*
 * Drives the environment helpers through simulated browsers, addresses, timers and image loads, so
 * each branch can be reached without a network or a particular device. Globals are stubbed through
 * vitest, and the shared hook below undoes them after each test. The page's location, timer and
 * clock are replaced through setPageFacilities instead, which returns a restore function that the
 * test or its own hook must call. The style sheet tests work on the test environment's real
 * document and empty it afterwards.
 */
import {
  addInfoFromUrl,
  detectBrowser,
  environmentSettings,
  extensionFromMimeType,
  getDownloadSpeed,
  getUrlParameters,
  hasTouchScreen,
  loadCss,
  offerDataForDownload,
} from "./environment.js";
import type { MainObject } from "./MainObject.js";
import { setPageFacilities } from "./page.js";
import { recordingLogger } from "./testing/recordingLogger.js";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("detectBrowser", () => {
  // Its source text lacks the word "constructor", which detectBrowser looks for in
  // String(HTMLElement) and takes as a sign of Safari.
  const plainElement = function HTMLElement() {};
  // Names both Chrome and Safari, yet the last row still expects "unknown": of the user agent,
  // detectBrowser reads nothing but " OPR/".
  const chromeAgent =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36";

  // Rows that add a chrome object to another trait pin the order of the checks: chrome is tested
  // last, so the other trait must win.
  it.each<[string, Record<string, unknown>, string]>([
    ["Opera's add-on object", { opr: { addons: {} }, chrome: {} }, "Opera"],
    ["Opera's legacy global", { opera: {} }, "Opera"],
    ["an OPR user agent", { navigator: { userAgent: chromeAgent + " OPR/105.0" }, chrome: {} }, "Opera"],
    ["the install trigger", { InstallTrigger: {} }, "Firefox"],
    ["an element constructor that names itself so", { HTMLElement: "[object HTMLElementConstructor]" }, "Safari"],
    [
      "Safari's push notifications",
      { safari: { pushNotification: { toString: () => "[object SafariRemoteNotification]" } } },
      "Safari",
    ],
    ["the legacy style media", { StyleMedia: {}, chrome: {} }, "Edge"],
    ["the chrome object", { chrome: {} }, "Chrome"],
    ["none of these", {}, "unknown"],
  ])("recognises %s", (_case, globals, expected) => {
    vi.stubGlobal("HTMLElement", plainElement);
    vi.stubGlobal("navigator", { userAgent: chromeAgent });
    // Applied after the two defaults, so a row can replace HTMLElement or navigator with its own.
    for (const [name, value] of Object.entries(globals)) vi.stubGlobal(name, value);
    expect(detectBrowser()).toBe(expected);
  });

  it("recognises the document mode", () => {
    vi.stubGlobal("HTMLElement", plainElement);
    vi.stubGlobal("document", { documentMode: 11 });
    // Present as well, to show that the document mode is checked before the chrome object.
    vi.stubGlobal("chrome", {});
    expect(detectBrowser()).toBe("IE");
  });
});

describe("hasTouchScreen", () => {
  const desktop = "Mozilla/5.0 (X11; Linux x86_64)";
  // Stubbed as undefined, it fails the helper's function check, so the decision falls through to
  // the orientation and then the user agent.
  const noMediaQuery = { matchMedia: undefined };

  it.each<[string, Record<string, unknown>, boolean]>([
    ["touch points", { navigator: { maxTouchPoints: 5, userAgent: desktop } }, true],
    // the first source that exists decides, even against a phone's user agent
    ["no touch points", { navigator: { maxTouchPoints: 0, userAgent: "Android" }, orientation: 0 }, false],
    ["prefixed touch points", { navigator: { msMaxTouchPoints: 2, userAgent: desktop } }, true],
    ["prefixed touch points at 0", { navigator: { msMaxTouchPoints: 0, userAgent: "iPad" } }, false],
    [
      "a coarse pointer",
      { navigator: { userAgent: desktop }, matchMedia: () => ({ media: "(pointer:coarse)", matches: true }) },
      true,
    ],
    [
      "a fine pointer",
      {
        navigator: { userAgent: "iPhone" },
        // The media text repeats the query, so this "no" is final, although the orientation and
        // the iPhone agent would both say yes. In the next row "not all" marks a query that was
        // not understood, and the orientation decides.
        matchMedia: () => ({ media: "(pointer:coarse)", matches: false }),
        orientation: 0,
      },
      false,
    ],
    [
      "a page that does not understand the query, with an orientation",
      { navigator: { userAgent: desktop }, matchMedia: () => ({ media: "not all", matches: false }), orientation: 0 },
      true,
    ],
    ["a phone's user agent", { navigator: { userAgent: "Mozilla/5.0 (Linux; Android 14)" }, ...noMediaQuery }, true],
    [
      "a phone's name in another case",
      { navigator: { userAgent: "Mozilla/5.0 (windows phone 8)" }, ...noMediaQuery },
      true,
    ],
    [
      "a phone's name inside a longer word",
      { navigator: { userAgent: "Mozilla/5.0 Androids/1" }, ...noMediaQuery },
      false,
    ],
    ["a desktop user agent", { navigator: { userAgent: desktop }, ...noMediaQuery }, false],
  ])("decides by %s", (_case, globals, expected) => {
    // Navigator is replaced whole because the helper asks whether a property exists:
    // maxTouchPoints at 0 ends the search, a missing one does not.
    for (const [name, value] of Object.entries(globals)) vi.stubGlobal(name, value);
    expect(hasTouchScreen()).toBe(expected);
  });
});

describe("page parameters", () => {
  // A URL object can stand for the location because getUrlParameters reads nothing but its search
  // part. The caller must run the returned function to put the real location back.
  function onPage(address: string) {
    return setPageFacilities({ location: () => new URL(address) as unknown as Location });
  }

  it("getUrlParameters decodes form-encoded queries and keeps repeats in order", () => {
    const restore = onPage("https://host/run/?a+b=c%20d&k=1&k=2&e=%C3%A9");
    try {
      // Both "+" and "%20" become a space, and the two bytes C3 A9 become one "é".
      expect([...getUrlParameters()]).toEqual([
        ["a b", "c d"],
        ["k", "1"],
        ["k", "2"],
        ["e", "é"],
      ]);
    } finally {
      restore();
    }
  });

  it("addInfoFromUrl leaves server messages out unless asked, and a later repeat wins", () => {
    const restore = onPage("https://host/run/?participant=12&__pilotToken=abc&session=1&session=2");
    try {
      const info = { expName: "stroop" };
      // The record is filled in place and handed back, so callers may use either reference.
      expect(addInfoFromUrl(info)).toBe(info);
      expect(info).toEqual({ expName: "stroop", participant: "12", session: "2" });
      // With the exclusion off, the "__" key is copied too; session is written as "1" and then
      // overwritten with "2".
      expect(addInfoFromUrl({}, false)).toEqual({ participant: "12", __pilotToken: "abc", session: "2" });
    } finally {
      restore();
    }
  });

  it("addInfoFromUrl refuses keys that reach the prototype chain", () => {
    const restore = onPage("https://host/?__proto__[polluted]=1&constructor=x&prototype=y&__proto__=z&ok=1");
    try {
      // The exclusion of "__" keys is turned off so that the refusal of unsafe keys is tested by
      // itself.
      const info = addInfoFromUrl({} as Record<string, unknown>, false);
      // Brackets are not parsed into nested records, so the first key is an ordinary name and
      // stays.
      expect(Object.keys(info)).toEqual(["__proto__[polluted]", "ok"]);
      expect(Object.getPrototypeOf(info)).toBe(Object.prototype);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      expect(info.constructor).toBe(Object);
    } finally {
      restore();
    }
  });
});

describe("offerDataForDownload", () => {
  it("clicks a temporary link to the file, then removes it and later releases the file", async () => {
    const timers: (() => void)[] = [];
    // Keeps the callback instead of waiting; the 1 stands for the timer's handle.
    const restore = setPageFacilities({ setTimeout: (callback) => (timers.push(callback), 1) });
    const created: Blob[] = [];
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => (created.push(blob as Blob), "blob:test/1"));
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const clicks: { download: string; href: string; inBody: boolean }[] = [];
    // Recorded at the moment of the click, since the link has left the body by the time the helper
    // returns. A plain function is needed for `this` to be the link.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ download: this.download, href: this.href, inBody: this.parentNode === document.body });
    });
    try {
      offerDataForDownload("results.csv", "a,b\n1,2\n", "text/csv");
      expect(clicks).toEqual([{ download: "results.csv", href: "blob:test/1", inBody: true }]);
      expect(document.body.querySelector("a")).toBeNull();
      expect(created).toHaveLength(1);
      expect(created[0]?.type).toBe("text/csv");
      expect(await created[0]?.text()).toBe("a,b\n1,2\n");
      expect(revoke).not.toHaveBeenCalled();
      // Stands for the 60000 ms delay running out; until then the address must stay usable for the
      // download to start.
      timers.forEach((run) => run());
      expect(revoke).toHaveBeenCalledWith("blob:test/1");
    } finally {
      restore();
    }
  });

  it("uses the page's direct save where there is one", async () => {
    const saved: [Blob, string][] = [];
    // With this method present the helper returns before it makes an object address or a link.
    vi.stubGlobal("navigator", { msSaveOrOpenBlob: (blob: Blob, name: string) => (saved.push([blob, name]), true) });
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click");
    offerDataForDownload("log.txt", "line", "text/plain");
    expect(saved.map(([, name]) => name)).toEqual(["log.txt"]);
    expect(await saved[0]?.[0].text()).toBe("line");
    expect(click).not.toHaveBeenCalled();
  });

  it("fails with a record where the page can offer no file", () => {
    // Without a body there is nowhere to put the link, and the helper must throw rather than lose
    // the data unnoticed.
    vi.stubGlobal("document", { body: null });
    expect(() => offerDataForDownload("results.csv", "x", "text/csv")).toThrow(
      expect.objectContaining({ origin: "util.offerDataForDownload", context: "when offering data for download" }),
    );
  });
});

describe("loadCss", () => {
  // A leftover element with the id "theme" would stop the next test's link from being added.
  afterEach(() => {
    document.head.innerHTML = "";
    document.body.innerHTML = "";
  });

  it("adds one style sheet link per id", () => {
    loadCss("theme", "lib/theme.css");
    // The id alone decides: the other path is ignored and the first link keeps its address.
    loadCss("theme", "lib/other.css");
    const links = document.head.querySelectorAll("link");
    expect(links).toHaveLength(1);
    const link = links[0] as HTMLLinkElement;
    // The attribute gives the path as written, whereas the href property would give the resolved
    // address.
    expect([link.id, link.rel, link.getAttribute("href"), link.media]).toEqual([
      "theme",
      "stylesheet",
      "lib/theme.css",
      "all",
    ]);
  });

  it("adds nothing when any element already has the id", () => {
    document.body.innerHTML = '<div id="theme"></div>';
    loadCss("theme", "lib/theme.css");
    expect(document.head.querySelectorAll("link")).toHaveLength(0);
  });
});

describe("getDownloadSpeed", () => {
  let clock: number;
  let requested: string[];
  let restore: () => void;
  let failAt: number;

  // Each load takes one second of the page's clock and ends on the next turn, as a real one does.
  class FakeImage {
    onload: (() => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    /**
     * As with a real image, assigning the address starts the load; the helper has set both
     * handlers by then.
     */
    set src(address: string) {
      requested.push(address);
      const number = requested.length;
      queueMicrotask(() => {
        clock += 1000;
        // Loads are numbered from 1, so the default failAt of 0 lets them all succeed.
        if (number === failAt) this.onerror?.({ type: "error", isTrusted: true });
        else this.onload?.();
      });
    }
  }

  beforeEach(() => {
    clock = 5000;
    requested = [];
    failAt = 0;
    vi.stubGlobal("Image", FakeImage);
    // Reads the variable at each call, so the helper sees the time that the fake loads add.
    restore = setPageFacilities({ now: () => clock });
  });

  afterEach(() => restore());

  function mainWithLogger() {
    const { logger, lines } = recordingLogger();
    return { main: { logger } as MainObject, errors: lines.error };
  }

  it("loads the test image one time after the other with fresh addresses and gives megabits per second", async () => {
    const speed = await getDownloadSpeed(null, 3);
    // Three loads take 3 s: 2707459 × 8 × 3 / 3 = 21659672 bits per second, and dividing by 1024
    // twice gives about 20.656.
    expect(speed).toBeCloseTo(20.656, 3);
    const base = environmentSettings.downloadSpeedImageUrl;
    // The salt is the clock at the start of each load, so steps of 1000 show that each one waited
    // for the one before.
    expect(requested).toEqual([base + "?salt=5000", base + "?salt=6000", base + "?salt=7000"]);
  });

  it("reads the test image's address from its setting", async () => {
    const previous = environmentSettings.downloadSpeedImageUrl;
    environmentSettings.downloadSpeedImageUrl = "http://127.0.0.1:9/speed.jpg";
    try {
      // The count defaults to 1; one load in one second gives the same speed as three in three.
      expect(await getDownloadSpeed(null)).toBeCloseTo(20.656, 3);
      expect(requested).toEqual(["http://127.0.0.1:9/speed.jpg?salt=5000"]);
    } finally {
      environmentSettings.downloadSpeedImageUrl = previous;
    }
  });

  it("a failed load logs the failure event and rejects with the same text, loading no more", async () => {
    failAt = 2;
    const { main, errors } = mainWithLogger();
    const expected = 'unable to estimate the download speed: {"type":"error","isTrusted":true}';
    // The rejection is the bare text, not an error object, so toBe can compare it directly.
    await expect(getDownloadSpeed(main, 3)).rejects.toBe(expected);
    expect(errors).toEqual([expected]);
    // The failure leaves the loop, so the third address is never requested.
    expect(requested).toHaveLength(2);
  });

  // The count is checked before the first request. With 0 the formula would be 0 / 0; with 1.5 the
  // loop would load twice but count one and a half.
  it.each([0, -1, 1.5, NaN])("refuses %s downloads instead of giving NaN", async (downloads) => {
    await expect(getDownloadSpeed(null, downloads)).rejects.toMatchObject({ origin: "util.getDownloadSpeed" });
    expect(requested).toEqual([]);
  });
});

describe("extensionFromMimeType", () => {
  // Matching is by prefix and case-sensitive: a codecs suffix does no harm, but "AUDIO/WEBM" falls
  // to ".dat", as do values that are not texts.
  it.each<[unknown, string]>([
    ["audio/webm;codecs=opus", ".webm"],
    ["audio/ogg", ".ogg"],
    ["audio/wav", ".wav"],
    ["video/webm;codecs=vp9", ".webm"],
    ["video/mp4", ".dat"],
    ["audio/mpeg", ".dat"],
    ["AUDIO/WEBM", ".dat"],
    [undefined, ".dat"],
    [42, ".dat"],
  ])("%s gives %s", (type, extension) => {
    expect(extensionFromMimeType(type)).toBe(extension);
  });
});
