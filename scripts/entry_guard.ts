import type { Plugin } from 'vite';

// The login page's download: what its entry chunk must never hold. MUI and emotion alone would
// add about a third to it and cost the start-up its CPU time; the ledger store is signed-in work.
// They come with the shell and the layer code, through dynamic import().
const KEPT_OUT =
  /[\\/]node_modules[\\/]@(?:mui|emotion)[\\/]|[\\/]src[\\/]providers[\\/]ledger_provider\.ts$/;

// The spreadsheet reader serves the import page alone: neither the entry nor the shell may load it.
const SPREADSHEET_READER = /[\\/]node_modules[\\/](?:read-excel-file|fflate|saxen|unzipper-esm)[\\/]/;
const SHELL = /[\\/]src[\\/]pages[\\/]main_shell\.tsx$/;

/** The modules of `moduleIds` that the entry chunk must not hold. */
export function keptOutModules(moduleIds: readonly string[]): string[] {
  return moduleIds.filter((id) => KEPT_OUT.test(id) || SPREADSHEET_READER.test(id));
}

/** Fails the build when an entry chunk, or a chunk it imports statically, holds a module kept out. */
export function entryGuard(): Plugin {
  return {
    name: 'zodedavade-entry-guard',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map<string, { moduleIds: string[]; imports: string[] }>();
      for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
      // Everything the browser fetches before the chunk runs.
      const closure = (fileName: string) => {
        const loaded = new Set<string>([fileName]);
        for (const name of loaded) for (const next of chunks.get(name)?.imports ?? []) loaded.add(next);
        return [...loaded];
      };
      for (const shell of Object.values(bundle)) {
        if (shell.type !== 'chunk' || !shell.moduleIds.some((id) => SHELL.test(id))) continue;
        const found = closure(shell.fileName).flatMap((name) =>
          (chunks.get(name)?.moduleIds ?? []).filter((id) => SPREADSHEET_READER.test(id)),
        );
        if (found.length > 0) {
          this.error(
            `The shell's chunk ${shell.fileName} loads the spreadsheet reader (${found[0]}): only the ` +
              'import may fetch it, through import().',
          );
        }
      }
      for (const entry of Object.values(bundle)) {
        if (entry.type !== 'chunk' || !entry.isEntry) continue;
        const loaded = closure(entry.fileName);
        const found = loaded.flatMap((name) => keptOutModules(chunks.get(name)?.moduleIds ?? []));
        if (found.length > 0) {
          this.error(
            `The entry chunk ${entry.fileName} loads ${found.length} modules kept out of it, e.g. ` +
              `${found.slice(0, 3).join(', ')}: the login page and start-up screens must reach ` +
              'them only through import().',
          );
        }
      }
    },
  };
}
