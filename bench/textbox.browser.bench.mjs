// Text boxes through the runtime's frame loop against bare renderer texts with page inputs
// positioned by hand: 20 fields, the first focused and its text changing every frame.
import { comparePage } from "./pageBench.mjs";

const FRAMES = 400;
const ROUNDS = 3;

export default async function textbox(ctx) {
  await comparePage(ctx, {
    pageName: "textbox.html",
    title: `20 text boxes, one focused with its text changing every frame (${FRAMES} frames x ${ROUNDS} rounds):`,
    rounds: ROUNDS,
    options: { frames: FRAMES },
    goal: "1.3",
  });
}
