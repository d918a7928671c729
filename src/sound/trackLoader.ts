// Sound resources become the playback library's sound objects, which tracks play. This loader
// takes sound files over from the core's audio-element stand-in.
import type { Howl } from "howler";
import { loadLibrary } from "../util/libraries.js";
import { audioElementLoader } from "../core/coreLoaders.js";
import {
  fileAddress,
  registerResourceLoader,
  type ResourceLoader,
  type ResourceSubject,
} from "../core/resourceLoaders.js";

/** The file's format, from the resource's name or path, for addresses the library cannot read it from. */
function formatOf(resource: { name: string; path: string }): string[] | undefined {
  for (const text of [resource.name, resource.path]) {
    const found = /\.([a-z0-9]+)(?:[?#].*)?$/i.exec(text);
    if (found !== null) return [(found[1] as string).toLowerCase()];
  }
  return undefined;
}

/** The sound-file player, loaded with the first sound file. */
export async function loadHowler(): Promise<typeof Howl> {
  return (await loadLibrary("howler", () => import("howler"))).Howl;
}

/** A sound object for the resource, loaded when the registry asks. */
export function trackOfResource(resource: { name: string; path: string }): { load(): Promise<Howl> } {
  return {
    load: async () => {
      const Player = await loadHowler();
      const howl = new Player({ src: [fileAddress(resource.path)], format: formatOf(resource), preload: false });
      return new Promise<Howl>((resolve, reject) => {
        howl.once("load", () => resolve(howl));
        howl.once("loaderror", (_id, error) => reject("the sound file could not be loaded: " + String(error)));
        howl.load();
      });
    },
  };
}

export const trackLoader: ResourceLoader = {
  name: "sounds (sound objects)",
  priority: audioElementLoader.priority - 10,
  stage: "parallel",
  test: (subject: ResourceSubject) => audioElementLoader.test(subject),
  warning: (subject: ResourceSubject) => audioElementLoader.warning?.(subject),
  load: (resource) => trackOfResource(resource).load(),
};

registerResourceLoader(trackLoader);
