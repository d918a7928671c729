import type { Bridge } from "./Bridge.js";

/** Where a file waits while it is being written, before it is renamed over its target. */
export function partPath(path: string): string {
  return `${path}.part`;
}

/** Where the old file waits while a rename that the platform refused onto it is retried. */
export function backupPath(path: string): string {
  return `${path}.bak`;
}

/** What start-up found beside a file that is written by replacing it. */
export type Recovery = "whole" | "from-part" | "from-backup" | "missing";

/**
 * Puts a whole file back at `path` after a write that was cut short: a complete new version
 * (the ".part" that `isWhole` accepts) comes first, then the old one kept as backup. Leftovers
 * beside a file that is there are removed: the rename that replaces a file is atomic, so that
 * file is whole.
 */
export async function recoverFile(
  bridge: Bridge,
  path: string,
  isWhole: (text: string) => boolean = () => true,
): Promise<Recovery> {
  const part = partPath(path);
  const backup = backupPath(path);
  const [target, partStat, backupStat] = await Promise.all([bridge.stat(path), bridge.stat(part), bridge.stat(backup)]);
  if (target.found) {
    if (partStat.found) await bridge.deleteFile(part);
    if (backupStat.found) await bridge.deleteFile(backup);
    return "whole";
  }
  if (partStat.found && partStat.type === "file" && isWhole(await bridge.readText(part))) {
    await bridge.rename(part, path);
    if (backupStat.found) await bridge.deleteFile(backup);
    return "from-part";
  }
  if (backupStat.found && backupStat.type === "file") {
    await bridge.rename(backup, path);
    if (partStat.found) await bridge.deleteFile(part);
    return "from-backup";
  }
  return "missing";
}
