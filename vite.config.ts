import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import pkg from './package.json' with { type: 'json' };
import { precompressPlugin } from './src/app/precompressPlugin.ts';
import { checkReportServerUrl } from './src/app/reportServerUrlCheck.ts';

export default defineConfig(({ mode }) => {
  checkReportServerUrl(process.env.VITE_REPORT_SERVER_URL ?? '');
  return {
    plugins: [react(), precompressPlugin()],
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
    base: './',
    build: { target: 'es2020', sourcemap: mode !== 'production' },
    worker: { format: 'es' },
  };
});
