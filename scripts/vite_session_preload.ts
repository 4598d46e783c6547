import type { Plugin, Rollup } from 'vite';
import { SESSION_PAGE_ATTR } from '../src/platform/first_paint';

/** The session check the client makes first; the page starts it with the HTML. */
export const SESSION_CHECK_PATH = '/cfapi/me';

/** The page the service sends a browser carrying a session: index.html naming the shell's code too. */
export const SIGNED_IN_INDEX = 'index.signed_in.html';

// What a signed-in start asks of the service beside the session check (start-up's refresh): the
// lists of the shell's tabs. Their replies are under way while the code downloads.
const SIGNED_IN_READS = ['/cfapi/ledger/books', '/cfapi/ledger/favorites'];

// What a signed-in start runs before its first screen, beside the entry: the shell and the ledger store.
const SHELL_MODULES = [/\/src\/pages\/main_shell\.tsx$/, /\/src\/providers\/ledger_provider\.ts$/];

/**
 * Adds to index.html a preload of the start-up session check, so it is under way while the entry
 * chunk downloads; the client's first exchange to that address (credentialed, as every service
 * exchange is) takes the early reply. Only when the service is on the page's own origin: with
 * VITE_LEDGER_BASE_URL set the check goes elsewhere and a preload here would be a wasted request.
 *
 * The build also writes `index.signed_in.html`, which names the shell's chunks as module preloads
 * and their styles, and starts the reads of the book lists: for a browser that is signed in, they
 * download beside the entry instead of after it. The login page's own HTML stays as it is, so its
 * download does not grow.
 */
export function sessionPreload(): Plugin {
  let enabled = true;
  let base = '/';
  return {
    name: 'zodedavade-session-preload',
    configResolved(config) {
      enabled = !(config.env['VITE_LEDGER_BASE_URL'] as string | undefined);
      base = config.base;
    },
    transformIndexHtml() {
      if (!enabled) return [];
      return [
        {
          tag: 'link',
          attrs: { rel: 'preload', href: SESSION_CHECK_PATH, as: 'fetch', crossorigin: 'use-credentials' },
          injectTo: 'head-prepend',
        },
      ];
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const index = bundle['index.html'];
        if (index === undefined || index.type !== 'asset') return;
        const html = String(index.source);
        const files = shellFiles(bundle);
        const named = (file: string) => html.includes(`${base}${file}"`);
        // Stylesheets as the chunks' own loader would add them, so it finds them there and adds none.
        const styles = [...new Set(files.flatMap((file) => cssOf(bundle[file])))]
          .filter((file) => !named(file))
          .map((file) => `<link rel="stylesheet" crossorigin href="${base}${file}">`);
        const modules = files
          .filter((file) => !named(file))
          .map((file) => `<link rel="modulepreload" crossorigin href="${base}${file}">`);
        if (modules.length === 0) return;
        const reads = enabled
          ? SIGNED_IN_READS.map(
              (path) => `<link rel="preload" href="${path}" as="fetch" crossorigin="use-credentials">`,
            )
          : [];
        const links = [...reads, ...styles, ...modules];
        this.emitFile({
          type: 'asset',
          fileName: SIGNED_IN_INDEX,
          source: html
            .replace(/<html\b/, `<html ${SESSION_PAGE_ATTR}`)
            .replace('</head>', `  ${links.join('\n    ')}\n  </head>`),
        });
      },
    },
  };
}

function cssOf(item: Rollup.OutputBundle[string] | undefined): string[] {
  if (item?.type !== 'chunk') return [];
  return [...(item.viteMetadata?.importedCss ?? [])];
}

/** The shell's chunks and every chunk they import statically, in load order. */
function shellFiles(bundle: Rollup.OutputBundle): string[] {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const seen = new Set<string>();
  const visit = (chunk: Rollup.OutputChunk) => {
    if (seen.has(chunk.fileName) || chunk.isEntry) return;
    for (const name of chunk.imports) {
      const imported = chunks.get(name);
      if (imported !== undefined) visit(imported);
    }
    seen.add(chunk.fileName);
  };
  for (const chunk of chunks.values()) {
    const id = chunk.facadeModuleId ?? '';
    if (SHELL_MODULES.some((m) => m.test(id.replace(/\\/g, '/')))) visit(chunk);
  }
  return [...seen];
}
