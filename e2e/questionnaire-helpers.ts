// Answers the questionnaire demo as a participant would, wherever it runs (a page of its own or
// the phone app's page): the start dialog, two blocks and a random group, with clicks and typing.
import type { Frame, Page } from "playwright";
import { until } from "./run-helpers.js";

const button = (page: Page | Frame, caption: string) =>
  page.locator(`#survey-morningSurvey input[type=button][value="${caption}"]`);

/** Answers the first block, name and coffee (and the cups after a yes), and waits for a rating block. */
export async function answerAboutBlock(page: Page | Frame, { coffee }: { coffee: "Yes" | "No" }): Promise<void> {
  const survey = page.locator("#survey-morningSurvey");
  await survey.locator("input[type=text]").first().waitFor({ timeout: 60000 });
  await survey.locator("input[type=text]").first().fill("Ada");
  await survey.locator("input[type=text]").first().press("Tab");
  // the second title pipes in the answer, as text
  await expect.poll(() => survey.textContent()).toContain("Did you drink coffee this morning, Ada?");
  await survey.getByText(coffee, { exact: true }).click();
  await button(page, "Next").click();
  if (coffee === "Yes") {
    await survey.locator("input[type=number]").fill("2");
    await survey.locator("input[type=number]").press("Tab");
    await button(page, "Next").click();
  }
  await until(
    async () => (await survey.textContent())!.match(/How do you feel|How well did you sleep/) !== null,
    "a rating block",
  );
}

/** What `answerQuestionnaire` gives the two matrices of the mood block. */
export const MATRIX_ANSWERS = {
  "mood/breakfast": { food: { taste: "good" }, drink: { taste: "fine", when: { late: true } } },
  "mood/matters": { coffee: 2, quiet: 1 },
};

/** Answers the whole questionnaire: name and coffee, the cups, then the two rating blocks in either order. */
export async function answerQuestionnaire(page: Page | Frame, { coffee }: { coffee: "Yes" | "No" }): Promise<void> {
  // the first field of the start dialog: the participant, unless the app fills it in itself
  await page.locator("#experiment-dialog input[type=text]").first().fill("P9");
  await page.locator("#dialogOK:not(.disabled)").click();
  const survey = page.locator("#survey-morningSurvey");
  await answerAboutBlock(page, { coffee });
  for (let block = 0; block < 2; block++) {
    await until(
      async () => (await survey.textContent())!.match(/How do you feel|How well did you sleep/) !== null,
      "a rating block",
    );
    if ((await survey.textContent())!.includes("How do you feel")) {
      const rows = survey.locator('[data-name="mood/mood"] tr.sd-table__row');
      await rows.nth(0).locator("td").nth(4).click();
      await rows.nth(1).locator("td").nth(2).click();
      // the side-by-side matrix: food tastes good; the drink fine, and late
      const meals = survey.locator('[data-name="mood/breakfast"] tbody tr');
      await meals.nth(0).locator("label").nth(2).click();
      await meals.nth(1).locator("label").nth(1).click();
      await meals.nth(1).locator("label").nth(4).click();
      // the max-diff matrix: coffee matters most, quiet least
      const matters = survey.locator('[data-name="mood/matters"] tbody tr');
      await matters.nth(0).locator("label").nth(1).click();
      await matters.nth(2).locator("label").nth(0).click();
      await button(page, "Next").click(); // not the last survey of the model, wherever the flow puts it
    } else {
      await answerRating(page, survey);
      await button(page, "Complete").click();
    }
  }
}

/**
 * Picks 4 on the sleep rating. On a narrow page the library first draws the rating as items and
 * then, once it has measured them, swaps them for a drop-down list: which one is there is only
 * known once the swap has had its chance, so a click that finds its element gone looks again.
 */
async function answerRating(page: Page | Frame, survey: ReturnType<Page["locator"]>): Promise<void> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 10; attempt++) {
    try {
      if ((await survey.locator(".sd-dropdown").count()) > 0) {
        await survey.locator(".sd-dropdown").click({ timeout: 5000 });
        await page.locator(".sv-list__item", { hasText: "4" }).first().click({ timeout: 5000 });
      } else {
        await survey.locator(".sd-rating__item").nth(3).click({ timeout: 2000 });
      }
      return;
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}
