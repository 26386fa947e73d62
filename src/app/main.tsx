/*
 * Starts the app: builds the device services, adds the server client and the other shared objects
 * to them, and renders `KervoApp` with the result. The log comes first because the service
 * factories, the services and the worker registration all use it.
 */
import { createRoot } from 'react-dom/client';
import { browserBlobUrls } from '../platform/BlobUrls.ts';
import { ConsoleDiagnosticLog } from '../platform/DiagnosticLog.ts';
import { BrowserLeaveGuard } from '../platform/LeaveGuard.ts';
import { ReportServer } from '../server/ReportServer.ts';
import { xhrUpload } from '../server/upload.ts';
import type { Services } from '../services/services.ts';
import { OverlayController } from '../toolkit/OverlayController.ts';
import { buildSettings } from './buildSettings.ts';
import { takeEarlyReads } from './earlyReads.ts';
import { KervoApp } from './KervoApp.tsx';
import { browserFactories, registerServices } from './registerServices.ts';
import { registerShellWorker } from './registerShellWorker.ts';

const log = new ConsoleDiagnosticLog();
const device = registerServices(browserFactories(buildSettings, log), log);
/**
 * One instance goes both into the services and to `KervoApp`.
 */
const overlays = new OverlayController();
const services: Services = {
  ...device,
  server: new ReportServer(buildSettings.reportServerUrl, undefined, xhrUpload, { early: takeEarlyReads(window) }),
  log,
  blobUrls: browserBlobUrls,
  leaveGuard: new BrowserLeaveGuard(),
  overlays,
  settings: buildSettings,
  // A function, so each caller reads the clock when it asks, not the start time.
  now: () => new Date(),
};
// Browser tests read what the app logged.
(window as unknown as { __kervoLog: readonly string[] }).__kervoLog = log.lines;

/**
 * Without a root element nothing is drawn, yet the lines below still run.
 */
const root = document.getElementById('root');
if (root) createRoot(root).render(<KervoApp services={services} overlays={overlays} />);
// The development server serves no worker.
if (import.meta.env.PROD) registerShellWorker(log);
