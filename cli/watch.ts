/**
 * `--watch`: runs once, then again after every save of the watched files, until Ctrl-C. Each
 * file's folder is watched rather than the file, since editors often save by writing a new file
 * and renaming it over the old one. A symbolic link is watched as itself and as the file it
 * names, where the edits happen.
 */
import { realpathSync, watch, type FSWatcher } from "node:fs";
import { basename, dirname, resolve } from "node:path";
import { ExitCode, type ExitCodeValue } from "./exit-codes.js";

/**
 * Saves closer together than this make one run. An editor's save (write, or write and rename) is
 * over within a few milliseconds; every millisecond here is waited on each save.
 */
const SETTLE_MS = 50;

/** The file as named and, when that is a link, the file it leads to. */
function watchedPaths(file: string): string[] {
  const path = resolve(file);
  try {
    const target = realpathSync(path);
    return target === path ? [path] : [path, target];
  } catch {
    // Not there (yet): the run says so, and a save that makes it is seen in its folder.
    return [path];
  }
}

export async function watchAndRerun(
  files: readonly string[],
  run: () => Promise<ExitCodeValue>,
  log: (line: string) => void,
): Promise<ExitCodeValue> {
  const wanted = new Map<string, Set<string>>();
  for (const path of files.flatMap(watchedPaths)) {
    const folder = dirname(path);
    const names = wanted.get(folder) ?? new Set<string>();
    names.add(basename(path));
    wanted.set(folder, names);
  }

  let running: Promise<unknown> = Promise.resolve();
  let again = false;
  let timer: NodeJS.Timeout | undefined;
  const runSafely = async (): Promise<void> => {
    try {
      await run();
    } catch (error) {
      log(`plughost run: ${(error as Error).message.split("\n")[0]}`);
    }
    log(`watching ${files.join(", ")} for changes (Ctrl-C stops)`);
  };
  const schedule = (changed: string): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      again = true;
      running = running.then(async () => {
        if (!again) return;
        again = false;
        log(`--- ${changed} changed, running again ---`);
        await runSafely();
      });
    }, SETTLE_MS);
  };

  const watchers: FSWatcher[] = [];
  try {
    for (const [folder, names] of wanted) {
      watchers.push(
        watch(folder, (_event, name) => {
          if (name !== null && names.has(basename(name.toString()))) schedule(name.toString());
        }),
      );
    }
    running = runSafely();
    await new Promise<void>((done) => {
      process.once("SIGINT", done);
      process.once("SIGTERM", done);
    });
  } finally {
    clearTimeout(timer);
    for (const watcher of watchers) watcher.close();
  }
  return ExitCode.ok;
}
