// A form of 40 items scrolled one step every frame through the runtime's frame loop, against a
// bare renderer scene of the same kinds of graphics and texts moved by hand.
import { comparePage } from "./pageBench.mjs";

const FRAMES = 400;
const ROUNDS = 3;

export default async function form(ctx) {
  await comparePage(ctx, {
    pageName: "form.html",
    title: `a form of 40 items scrolled by one step every frame (${FRAMES} frames x ${ROUNDS} rounds):`,
    rounds: ROUNDS,
    options: { frames: FRAMES },
    goal: "1.3",
  });
}
