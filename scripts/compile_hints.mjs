// V8 compiles a script's functions lazily, on the main thread, the first time each is called. The
// app's start-up scripts call nearly all of theirs while it starts, so they carry V8's compile hint:
// the browser then compiles them whole while it streams them in, on a background thread, and the
// main thread (a slow phone's busiest core) only runs them. Browsers without the hint see a comment.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { startScripts } from './launch_screen.mjs';

export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * The scripts that the exported page runs at start (its deferred script tags), given the hint once.
 * Answers the files given it. A script the page names but the export lacks is an error.
 * @param {string} html the page as exported, before its scripts are rewritten
 * @param {string} outDir
 */
export function withEagerCompileHint(html, outDir) {
  const hinted = [];
  for (const { src } of startScripts(html)) {
    const file = path.join(outDir, ...src.split('/').filter(Boolean));
    if (!existsSync(file)) throw new Error(`the exported page loads ${src}, which the export lacks`);
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(EAGER_COMPILE_HINT + '\n')) continue;
    writeFileSync(file, `${EAGER_COMPILE_HINT}\n${code}`);
    hinted.push(file);
  }
  return hinted;
}
