/*
 * Checks which loader the shared table picks for a name and path, in which download stage that
 * loader runs, and how a path becomes a request address. The two loader modules are imported only
 * for their effect of filling the table. Tests that add loaders work on that same table, so each
 * must take its additions out again for the later picks to hold.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fileAddress, loaderFor, registerResourceLoader, resourceLoaders, resourceSubject } from "./resourceLoaders.js";
import "./coreLoaders.js";
import "../survey/surveyModelLoader.js";

const undo: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the steps over, so none runs again after the next
  // test.
  for (const step of undo.splice(0)) step();
});

const chosen = (name: string, path = name) => loaderFor(resourceSubject(name, path))?.name;

describe("the loader table", () => {
  it.each([
    ["table.csv", "table.csv", "spreadsheets"],
    ["conditions.XLSX", "conditions.XLSX", "spreadsheets"],
    ["model.json", "model.json", "spreadsheets"],
    // The tabular kind is tried first, whatever the path.
    ["table.csv", "fonts/font.woff2", "spreadsheets"],
    ["beep.mp3", "beep.mp3", "sounds (audio element)"],
    ["BEEP.WAV", "beep.wav", "sounds (audio element)"],
    // Fonts go by the path's extension, also when the name has none of them.
    ["MyFont", "/fonts/MyFont.woff2?v=2", "fonts"],
    ["my.ttf", "my.ttf", "fonts"],
    ["s1.sid", "s1", "survey models"],
    ["face.png", "face.png", "images"],
    // The address's extension counts first, then the name's.
    ["face", "https://x.org/img/face.JPG#x", "images"],
    // A relative file name is a name: its "#" and "?" are part of it.
    ["face", "img/face#1.JPG", "images"],
    ["face", "img/face.JPG?1", "plain files"],
    ["face.gif", "face?raw", "images"],
    ["lib.js", "lib.js", "scripts"],
    ["clip.mp4", "clip.mp4", "plain files"],
    ["theme.css", "theme.css", "plain files"],
    ["README", "README", "plain files"],
    ["notes.txt", "notes.txt", "plain files"],
  ])("gives %s (path %s) to the loader of %s", (name, path, loader) => {
    expect(chosen(name, path)).toBe(loader);
  });

  it("keeps today's download order: queue files first, then fonts before survey models, then sounds", () => {
    const stageOf = (name: string, path = name) => loaderFor(resourceSubject(name, path))!.stage;
    expect([stageOf("a.csv"), stageOf("a.png"), stageOf("a.js"), stageOf("a")]).toEqual(Array(4).fill("queue"));
    expect([stageOf("f", "f.otf"), stageOf("s.sid")]).toEqual(["sequence", "sequence"]);
    expect(loaderFor(resourceSubject("f", "f.otf"))!.priority).toBeLessThan(
      loaderFor(resourceSubject("s.sid", "s"))!.priority,
    );
    expect(stageOf("a.ogg")).toBe("parallel");
  });

  it("lets a subsystem take a kind over with a lower number, and gives it back when undone", () => {
    const sounds = loaderFor(resourceSubject("a.ogg", "a.ogg"))!;
    // Both get the sounds' number less one. Insertion goes before the first higher number, so the
    // second lands behind the first and ahead of the sounds.
    undo.push(
      registerResourceLoader({ ...sounds, name: "players", priority: sounds.priority - 1 }),
      registerResourceLoader({ ...sounds, name: "later, same number", priority: sounds.priority - 1 }),
    );
    expect(chosen("a.ogg")).toBe("players");
    // `shift` takes the step off the list as it runs; if an expectation fails midway, `afterEach`
    // still undoes what remains.
    undo.shift()!();
    expect(chosen("a.ogg")).toBe("later, same number");
    undo.shift()!();
    expect(chosen("a.ogg")).toBe("sounds (audio element)");
  });

  it("adds a new kind without touching the others; undoing twice removes nothing else", () => {
    // The names are copied because `resourceLoaders` returns the live table, which the next call
    // changes.
    const before = resourceLoaders().map((loader) => loader.name);
    const remove = registerResourceLoader({
      name: "face models",
      priority: 45,
      stage: "queue",
      test: (subject) => subject.extension === "bin",
      load: async () => new Uint8Array(),
    });
    expect(chosen("weights.bin")).toBe("face models");
    expect(chosen("face.png")).toBe("images");
    remove();
    // The second call finds index -1 and must stop there: `splice(-1, 1)` would remove the table's
    // last loader.
    remove();
    expect(resourceLoaders().map((loader) => loader.name)).toEqual(before);
    expect(chosen("weights.bin")).toBe("plain files");
  });
});

describe("the address a resource is requested under", () => {
  it.each([
    ["face#1.png", "face%231.png"],
    ["a%20b.png", "a%2520b.png"],
    ["what?.png", "what%3F.png"],
    ["stimuli/my face.png", "stimuli/my%20face.png"],
    ["./lib/vendors/survey.widgets.css", "./lib/vendors/survey.widgets.css"],
    ["../shared/ü.csv", "../shared/%C3%BC.csv"],
    ["stimuli\\face.png", "stimuli/face.png"],
    ["/run/exp/a b.png?v=1", "/run/exp/a b.png?v=1"],
    ["https://x.org/a%20b.png#top", "https://x.org/a%20b.png#top"],
    ["blob:https://x.org/123", "blob:https://x.org/123"],
  ])("requests %s as %s", (path, address) => {
    // In a file name "%" is itself encoded, so "a%20b.png" becomes "a%2520b.png"; a leading "/" or
    // a scheme returns the path untouched, blanks included.
    expect(fileAddress(path)).toBe(address);
  });
});
