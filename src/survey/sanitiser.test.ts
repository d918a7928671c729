/*
 * Checks both states of the sanitiser, before and after loading, for markup strings and for
 * fragments.
 */
import { describe, expect, it } from "vitest";
import { loadSanitiser, sanitisedFragment, sanitisedMarkup } from "./sanitiser.js";

describe("the survey sanitiser", () => {
  // The loaded sanitiser stays in the module, so the early checks must run before loadSanitiser,
  // in this same test.
  it("shows markup as text until it has loaded, and then keeps formatting", async () => {
    expect(sanitisedMarkup("<b>bold</b> & <script>run()</script>")).toBe(
      "&lt;b&gt;bold&lt;/b&gt; &amp; &lt;script&gt;run()&lt;/script&gt;",
    );
    const early = sanitisedFragment("<i>look</i><img src=x onerror=run()>");
    // One child node means the whole text became a single text node.
    expect([early.childNodes.length, early.textContent]).toEqual([1, "<i>look</i><img src=x onerror=run()>"]);
    await loadSanitiser();
    expect(sanitisedMarkup("<b>bold</b><script>run()</script>")).toBe("<b>bold</b>");
    const shown = document.createElement("p");
    shown.append(sanitisedFragment("<i>look</i><img src=x onerror=run()>"));
    expect(shown.innerHTML).toBe('<i>look</i><img src="x">');
  });
});
