import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** V8's explicit compile hint: compile every function of the file with the file, not on first call. */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the entry chunk for eager compilation. Almost all of it (React DOM, the gates, the login
 * page) runs before the first screen; compiled with the script while it downloads, in the
 * background, it is not parsed a second time on the main thread function by function as start-up
 * first calls it. Browsers without the hint read a comment.
 */
export function compileHints(): Plugin {
  return {
    name: 'zodedavade-compile-hints',
    apply: 'build',
    // On the written file: the bundler adds its own first lines up to the end, and the hint
    // belongs before all of them. The precompressed copies are made after this.
    writeBundle: {
      sequential: true,
      async handler(options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk' || !file.isEntry) continue;
          const path = join(options.dir ?? '', file.fileName);
          const code = await readFile(path, 'utf8');
          if (!code.startsWith(COMPILE_ALL_HINT)) await writeFile(path, COMPILE_ALL_HINT + code);
        }
      },
    },
  };
}
