import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { earlyReadsPlugin } from './build/earlyReadsPlugin.ts';
import { precompressPlugin } from './build/precompressPlugin.ts';
import pkg from './package.json' with { type: 'json' };
import { SHELL_WORKER_FILE } from './src/app/registerShellWorker.ts';
import { checkReportServerUrl } from './src/app/reportServerUrlCheck.ts';

export default defineConfig(({ mode }) => {
  const reportServerUrl = process.env.VITE_REPORT_SERVER_URL ?? '';
  checkReportServerUrl(reportServerUrl);
  return {
    plugins: [react(), earlyReadsPlugin(reportServerUrl), shellWorker(), officePageOnItsOwn(), precompressPlugin()],
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
    base: './',
    build: {
      target: 'es2020',
      sourcemap: mode !== 'production',
      // The drivers' app at /, the operator's back office at /biuro/; the office's own code stays under
      // biuro/ too, so the drivers' shell never precaches it.
      rolldownOptions: {
        input: { app: 'index.html', biuro: 'biuro/index.html' },
        output: {
          entryFileNames: (chunk) => (chunk.name === 'biuro' ? 'biuro/assets/[name]-[hash].js' : 'assets/[name]-[hash].js'),
        },
      },
    },
    worker: { format: 'es' },
  };
});

/**
 * The installable shell: the web manifest, its icons drawn from the logo, and a service worker that
 * precaches every built file so the app starts and works without signal. Build-time only.
 */
function shellWorker(): PluginOption {
  return VitePWA({
    // The app registers it itself, only in a production build.
    injectRegister: false,
    // Nothing ever tells a waiting worker to take over early: it waits for the next start.
    registerType: 'prompt',
    filename: SHELL_WORKER_FILE,
    manifestFilename: 'manifest.webmanifest',
    // Relative, so the app works under any base path.
    scope: './',
    manifest: {
      id: './',
      name: 'APP.Pravik',
      short_name: 'APP.Pravik',
      lang: 'pl',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#E64A19',
      background_color: '#000000',
    },
    pwaAssets: {
      image: 'public/assets/icon.png',
      preset: {
        transparent: { sizes: [192, 512], padding: 0 },
        // The launcher crops a maskable icon to its inner circle: keep the logo inside it.
        maskable: { sizes: [512], padding: 0.3, resizeOptions: { background: '#000000' } },
        // Android only: no touch icons for other systems.
        apple: { sizes: [] },
      },
      overrideManifestIcons: true,
      // index.html links the logo as its icon.
      includeHtmlHeadLinks: false,
      // index.html already names the accent as its theme colour.
      injectThemeColor: false,
      // Resolved from the logo's own folder, so the icons land at the root beside the manifest that names them.
      integration: { publicDir: path.resolve(import.meta.dirname, 'public/assets') },
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,ico,svg}'],
      // Only names with a build hash are never revalidated; the logo and the icons keep their names.
      dontCacheBustURLsMatching: /-[\w-]{8}\.\w+$/,
      // The back office is a page of its own and needs a connection anyway: none of it goes to the phones.
      globIgnores: ['biuro/**'],
      navigateFallback: 'index.html',
      // Navigations that are not the app reach the server: the back office, the operations, the photos.
      navigateFallbackDenylist: [/\/biuro(\/|\?|$)/, /\/wp-json\//, /\/photos\//],
      // No runtime caching: the operations, the geocoder and the photos always go to the network.
      runtimeCaching: [],
      // A new shell waits until no page of the old one is open, so a running page never loses a chunk.
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
    },
    devOptions: { enabled: false },
  });
}

/** The back office is no part of the installable app: its page names no web manifest. */
function officePageOnItsOwn(): PluginOption {
  return {
    name: 'office-page-on-its-own',
    enforce: 'post',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => (ctx.path.startsWith('/biuro/') ? html.replace(/<link rel="manifest"[^>]*>/, '') : html),
    },
  };
}
