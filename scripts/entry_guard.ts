import type { Plugin } from 'vite';

// The login page's download: what its entry chunk must never hold. MUI and emotion alone would
// add about a third to it and cost the start-up its CPU time; the ledger store is signed-in work.
// They come with the shell and the layer code, through dynamic import().
const KEPT_OUT =
  /[\\/]node_modules[\\/]@(?:mui|emotion)[\\/]|[\\/]src[\\/]providers[\\/]ledger_provider\.ts$/;

/** The modules of `moduleIds` that the entry chunk must not hold. */
export function keptOutModules(moduleIds: readonly string[]): string[] {
  return moduleIds.filter((id) => KEPT_OUT.test(id));
}

/** Fails the build when an entry chunk, or a chunk it imports statically, holds a module kept out. */
export function entryGuard(): Plugin {
  return {
    name: 'zodedavade-entry-guard',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map<string, { moduleIds: string[]; imports: string[] }>();
      for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
      for (const entry of Object.values(bundle)) {
        if (entry.type !== 'chunk' || !entry.isEntry) continue;
        // Everything the browser fetches before the entry runs.
        const loaded = new Set<string>([entry.fileName]);
        for (const name of loaded) for (const next of chunks.get(name)?.imports ?? []) loaded.add(next);
        const found = [...loaded].flatMap((name) => keptOutModules(chunks.get(name)?.moduleIds ?? []));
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
