/*
 * Opens dialogs from GUI and Protocol in a real Chromium page and compares two readings of their
 * buttons: the text on screen, taken from the DOM, and the accessible names, fetched over the
 * DevTools protocol. Each case first shows a dialog, then checks the visible labels, then awaits
 * the accessibility tree. The hosts are small stubs with just a few members, cast to never to pass
 * the type check. The page's root element is shared by the tests, so it is prepared before each
 * one and emptied after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cdp, userEvent } from "vitest/browser";
import { EventEmitter } from "../util/EventEmitter.js";
import { Protocol } from "../data/Protocol.js";
import { GUI } from "./GUI.js";
import { ensureRoot } from "../visual/testing/framePixels.js";

// What a screen reader is told about the dialogs' buttons: the names Chromium itself computes
// for the page's accessibility tree, and the button a participant then presses.

function gui(): GUI {
  const host = {
    logger: { debug: vi.fn(), fatal: vi.fn(), info: vi.fn(), warn: vi.fn() },
    serverManager: new EventEmitter(),
    window: { adjustScreenSize: vi.fn() },
    eventManager: { clearEvents: vi.fn() },
    getEnvironment: () => Symbol.for("SERVER"),
  };
  return new GUI(host as never);
}

interface AXNode {
  role?: { value: string };
  name?: { value: string };
  ignored?: boolean;
}

interface FrameTree {
  frame: { id: string; url: string };
  childFrames?: FrameTree[];
}

/** The names of the buttons in the page's accessibility tree, as Chromium computes them. */
async function buttonNames(): Promise<string[]> {
  const session = cdp();
  await session.send("Accessibility.enable");
  // The finally block switches the accessibility domain off even when a call below fails, so a
  // failed reading does not leave it enabled for the next test.
  try {
    // The test runs in a frame of the runner's page: the tree of that frame.
    const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: FrameTree };
    const frames: FrameTree[] = [];
    const walk = (tree: FrameTree) => {
      frames.push(tree);
      for (const child of tree.childFrames ?? []) walk(child);
    };
    walk(frameTree);
    // Matching on the full address picks the test's own frame. If none matches, the top frame's
    // tree is read instead, which may hold the runner's buttons rather than the dialog's.
    const ours = frames.find((f) => f.frame.url === location.href) ?? frameTree;
    const { nodes } = (await session.send("Accessibility.getFullAXTree", { frameId: ours.frame.id })) as {
      nodes: AXNode[];
    };
    // Unnamed buttons are dropped, so a button that lost its name makes the list shorter instead
    // of adding an empty string to it.
    return nodes
      .filter((node) => !node.ignored && node.role?.value === "button")
      .map((node) => node.name?.value ?? "")
      .filter((name) => name !== "" && !name.startsWith("vitest"));
  } finally {
    await session.send("Accessibility.disable");
  }
}

function protocolHost() {
  return {
    logger: { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    getEnvironment: () => Symbol.for("SERVER"),
    config: { environment: Symbol.for("SERVER"), experiment: {} },
  };
}

/** The visible label of every button of the runtime's dialog. */
const visibleLabels = () =>
  [...document.querySelectorAll("#experiment-dialog .dialog-button")].map((b) => (b as HTMLElement).innerText);

beforeEach(() => {
  ensureRoot();
});
// A dialog left open here would add its buttons to the next test's lists.
afterEach(() => {
  document.getElementById("root")?.replaceChildren();
});

describe("dialog buttons for assistive technology", () => {
  it("are named by the label they show, and the one named is the one pressed", async () => {
    const dialogs = gui();
    const answer = dialogs.dialog({
      error: "the upload failed",
      showCancel: true,
      cancelLabel: "Give up",
      OKLabel: "Try again",
    });
    expect(visibleLabels()).toEqual(["Give up", "Try again"]);
    expect(await buttonNames()).toEqual(["Give up", "Try again"]);

    await userEvent.click(document.getElementById("dialogOK")!);
    await expect(answer).resolves.toBeUndefined();
  });

  it.each([
    [
      "the start dialog",
      () => gui().DlgFromDict({ dictionary: { participant: "" } })(),
      ["Cancel", "Ok"],
      ["Cancel Experiment", "Cancel Experiment", "Ok, start the experiment"],
    ],
    [
      "a protocol's confirmation",
      () => {
        const protocol = new Protocol({ vexoria: protocolHost() as never, expInfo: { protocolId: "p" } });
        protocol._experimentNode = { name: "Stroop" } as never;
        void protocol.dialog(Protocol.Dialog.CONFIRM_EXPERIMENT);
      },
      ["Quit", "Run"],
      ["Cancel Protocol", "Quit", "Run"],
    ],
    [
      "a protocol's participant query",
      () => {
        const protocol = new Protocol({ vexoria: protocolHost() as never, expInfo: { protocolId: "p" } });
        void protocol.dialog(Protocol.Dialog.QUERY_PARTICIPANT_ID);
      },
      ["Quit", "OK"],
      ["Cancel Protocol", "Quit", "OK"],
    ],
  ])("%s names each button by the label it shows first", async (_case, show, labels, names) => {
    show();
    expect(visibleLabels()).toEqual(labels);
    // The title's close button shows an icon only; the labelled buttons follow it.
    const computed = await buttonNames();
    expect(computed).toEqual(names);
    // Counting from the end skips the close button: with two labels, i = 0 reads at(-2) and i = 1
    // reads at(-1). For the start dialog this pairs "Cancel" with "Cancel Experiment" and "Ok"
    // with "Ok, start the experiment".
    labels.forEach((label, i) => expect(computed.at(i - labels.length)!.startsWith(label)).toBe(true));
  });
});
