import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** Text files worth compressing; images and fonts are compressed already. */
const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|map)$/;

/**
 * Writes `name.gz` and `name.br` beside every text file of the build, at the highest levels, so the
 * server sends them without compressing per request. Files that do not shrink get none.
 */
export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kervo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After every other plugin's closing step, so the service worker and its library written there are compressed too.
    closeBundle: {
      sequential: true,
      order: 'post',
      handler: async () => {
        const files = (await readdir(outDir, { recursive: true })).filter((name) => compressible.test(name));
        await Promise.all(
          files.map(async (name) => {
            const file = path.join(outDir, name);
            const bytes = await readFile(file);
            const [gz, br] = await Promise.all([
              gzipAsync(bytes, { level: 9 }),
              brotliAsync(bytes, {
                params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
              }),
            ]);
            if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
            if (br.length < bytes.length) await writeFile(`${file}.br`, br);
          }),
        );
      },
    },
  };
}
