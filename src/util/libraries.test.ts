import { afterEach, describe, expect, it } from "vitest";
import { declaredLibraryFolder, loadLibrary, VENDORS_META_NAME } from "./libraries.js";

afterEach(() => {
  document.head.querySelector(`meta[name="${VENDORS_META_NAME}"]`)?.remove();
});

function declareFolder(content: string): void {
  const meta = document.createElement("meta");
  meta.name = VENDORS_META_NAME;
  meta.content = content;
  document.head.appendChild(meta);
}

describe("loading a library when it is first needed", () => {
  it("loads once for every caller; a failed load is a record naming the library and its file, and the next need tries again", async () => {
    let attempts = 0;
    const failing = () => {
      attempts += 1;
      return Promise.reject(new Error("Failed to fetch dynamically imported module"));
    };
    const first = loadLibrary("tone", failing);
    const second = loadLibrary("tone", failing);
    await expect(first).rejects.toEqual({
      origin: "util.loadLibrary",
      context: "when loading the synthesiser framework (tone) from vendors/tone.js beside the runtime",
      error: "Failed to fetch dynamically imported module",
    });
    await expect(second).rejects.toMatchObject({ origin: "util.loadLibrary" });
    expect(attempts).toBe(1);

    const module = { Howl: class {} };
    expect(await loadLibrary("tone", async () => module)).toBe(module);
    expect(await loadLibrary("tone", failing)).toBe(module);
    expect(attempts).toBe(1);
  });

  it("takes the folder a page names, relative to the page, over the package", async () => {
    expect(declaredLibraryFolder()).toBeUndefined();
    declareFolder("./lib/vendors");
    const folder = new URL("./lib/vendors/", document.baseURI).href;
    expect(declaredLibraryFolder()).toBe(folder);
    let fromPackage = 0;
    const failure = await loadLibrary("dompurify", async () => {
      fromPackage += 1;
      return {};
    }).catch((record: unknown) => record);
    expect(fromPackage).toBe(0);
    expect(failure).toMatchObject({
      origin: "util.loadLibrary",
      context: `when loading the sanitiser (dompurify) from ${folder}dompurify.js`,
    });
  });
});
