// @vitest-environment node
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * Resolved from this file's own place, so the tests read the same files whatever directory they
 * are started in.
 */
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const read = (relative: string) => readFileSync(path.join(repository, relative), "utf8");
const config = JSON.parse(read("capacitor.config.json")) as { appId: string; appName: string; webDir: string };

/** Every file under a folder, relative to it, sorted. */
function filesUnder(folder: string, prefix = ""): string[] {
  const found: string[] = [];
  for (const name of readdirSync(path.join(folder, prefix))) {
    // The top call has an empty prefix; joining it would give "/index.html" instead of
    // "index.html", and the names of two folders are compared as texts.
    const relative = prefix === "" ? name : `${prefix}/${name}`;
    if (statSync(path.join(folder, relative)).isDirectory()) found.push(...filesUnder(folder, relative));
    else found.push(relative);
  }
  // The order of a directory listing is not promised, so sorting is what lets two folders be
  // compared with toEqual.
  return found.sort();
}

/** The intent filters of the main activity, as their texts. */
function intentFilters(manifest: string): string[] {
  // The lazy match ends at the nearest closing tag, so two filters in a row give two texts and not
  // one that spans both.
  return [...manifest.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((match) => match[1]!);
}

/** The value that follows a key in a property list, as text. */
function plistValue(plist: string, key: string): string {
  const at = plist.indexOf(`<key>${key}</key>`);
  // A missing key gives -1 and fails here under the key's name, before the slice below could start
  // at a wrong place.
  expect(at, key).toBeGreaterThanOrEqual(0);
  // The 11 characters are "<key>" (5) and "</key>" (6). UIStatusBarHidden has 17 letters, so its
  // value is looked for 28 characters after the start of its key element.
  const rest = plist.slice(at + key.length + 11).trimStart();
  // A boolean is a single self-closing element, so it has to be taken before the search for a
  // closing tag.
  if (rest.startsWith("<true/>") || rest.startsWith("<false/>")) return rest.slice(0, rest.indexOf(">") + 1);
  const tag = /^<(\w+)>/.exec(rest)![1]!;
  // The value ends at the first closing tag of the same name, and tag.length + 3 covers "</", the
  // name and ">". An array that holds another array therefore ends with the inner one, which is as
  // far as the URL type test reads.
  return rest.slice(0, rest.indexOf(`</${tag}>`) + tag.length + 3);
}

describe("the native projects", () => {
  it("name the app and take their web content from the app build", () => {
    // Asks for at least two lower-case segments joined by dots, each starting with a letter.
    expect(config.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    expect(config.appName).toBe("Tamsel Orin");
    expect(config.webDir).toBe("dist/app");
    expect(read("vite.app.config.ts")).toContain('"dist/app"');
    expect(read("android/app/build.gradle")).toContain(`applicationId "${config.appId}"`);
    expect(read("ios/App/App.xcodeproj/project.pbxproj")).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`);
  });

  it("declare the korvana deep link on Android, in a filter of its own that the browser may open", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    const links = intentFilters(manifest).filter((filter) => filter.includes('android:scheme="korvana"'));
    // With exactly one such filter, the three checks below speak of the same filter; the action
    // and both categories have to stand together in it.
    expect(links).toHaveLength(1);
    expect(links[0]).toContain('<action android:name="android.intent.action.VIEW" />');
    expect(links[0]).toContain('<category android:name="android.intent.category.BROWSABLE" />');
    expect(links[0]).toContain('<category android:name="android.intent.category.DEFAULT" />');
    // A second deep link wakes the running app instead of starting another one beside it.
    expect(manifest).toContain('android:launchMode="singleTask"');
  });

  it("declare the korvana URL type on iOS", () => {
    const types = plistValue(read("ios/App/App/Info.plist"), "CFBundleURLTypes");
    expect(types).toMatch(/<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>korvana<\/string>\s*<\/array>/);
  });

  it("lock the screen to landscape and hide the status bar on both platforms", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    expect(manifest).toContain('android:screenOrientation="sensorLandscape"');
    const styles = read("android/app/src/main/res/values/styles.xml");
    // Exactly two style entries must set it. With none at all, match gives null and the length
    // check fails as well.
    expect(styles.match(/<item name="android:windowFullscreen">true<\/item>/g)).toHaveLength(2);
    const plist = read("ios/App/App/Info.plist");
    expect(plistValue(plist, "UIStatusBarHidden")).toBe("<true/>");
    for (const key of ["UISupportedInterfaceOrientations", "UISupportedInterfaceOrientations~ipad"]) {
      const orientations = [...plistValue(plist, key).matchAll(/<string>(\w+)<\/string>/g)].map((m) => m[1]);
      // Sorted first, so the order in the property list does not matter, while an additional
      // portrait entry would fail.
      expect(orientations.sort(), key).toEqual([
        "UIInterfaceOrientationLandscapeLeft",
        "UIInterfaceOrientationLandscapeRight",
      ]);
    }
  });

  it("ask for the storage permission only on the Android versions whose Documents directory needs it", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    for (const permission of ["READ_EXTERNAL_STORAGE", "WRITE_EXTERNAL_STORAGE"]) {
      // The whole element is compared as text, so a permission without the version limit fails,
      // and so does another order of its attributes.
      expect(manifest).toContain(
        `<uses-permission android:name="android.permission.${permission}" android:maxSdkVersion="29" />`,
      );
    }
  });

  it("hold the current app build, which the build synced into them", () => {
    const build = path.join(repository, config.webDir);
    expect(existsSync(path.join(build, "index.html")), "the app is built (npm run build)").toBe(true);
    const built = filesUnder(build);
    for (const target of ["android/app/src/main/assets/public", "ios/App/App/public"]) {
      const copied = path.join(repository, target);
      // The copy adds the shims through which Cordova plug-ins would load; the app uses none.
      const ours = filesUnder(copied).filter((name) => name !== "cordova.js" && name !== "cordova_plugins.js");
      expect(ours, target).toEqual(built);
      // Every file has to be there by name, but just the pages and scripts are compared byte for
      // byte. Comparing to a boolean with the file as message keeps a failure to one name instead
      // of a dump of two buffers.
      for (const file of built.filter((name) => name.endsWith(".html") || name.endsWith(".js"))) {
        expect(readFileSync(path.join(copied, file)).equals(readFileSync(path.join(build, file))), file).toBe(true);
      }
    }
  });
});
