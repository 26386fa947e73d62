import type { Plugin } from 'vite';
import { EARLY_READS_FILE, earlyReadsScript } from '../src/app/earlyReads.ts';

/**
 * Writes the early reads' script beside index.html and names it first in the drivers' page, so the start-up's
 * reads leave while the app's code downloads. The back office's page does not run it.
 */
export function earlyReadsPlugin(reportServerUrl: string): Plugin {
  return {
    name: 'kervo-early-reads',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: EARLY_READS_FILE, source: earlyReadsScript(reportServerUrl) });
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html, ctx) =>
        ctx.path.startsWith('/biuro/')
          ? html
          : { html, tags: [{ tag: 'script', attrs: { src: `./${EARLY_READS_FILE}` }, injectTo: 'head-prepend' }] },
    },
  };
}
