import { describe, expect, it } from "vitest";
import { loadSanitiser, sanitisedMarkup } from "./sanitiser.js";

describe("the survey sanitiser", () => {
  it("shows markup as text until it has loaded, and then keeps formatting", async () => {
    expect(sanitisedMarkup("<b>bold</b> & <script>run()</script>")).toBe(
      "&lt;b&gt;bold&lt;/b&gt; &amp; &lt;script&gt;run()&lt;/script&gt;",
    );
    await loadSanitiser();
    expect(sanitisedMarkup("<b>bold</b><script>run()</script>")).toBe("<b>bold</b>");
  });
});
