/*
 * Starts the back office in the browser: builds the real services once and draws the app with
 * them.
 */
import { createRoot } from 'react-dom/client';
import { OverlayController } from '../toolkit/OverlayController.ts';
import { browserDocument, browserLocation, browserPrinter, browserTimers } from './browserOfficeServices.ts';
import { OfficeApi } from './OfficeApi.ts';
import { OfficeApp } from './OfficeApp.tsx';
import type { OfficeServices } from './officeServices.ts';

/**
 * The same controller goes into the services, where pages open dialogs, and to the app itself;
 * both must share one.
 */
const overlays = new OverlayController();
const services: OfficeServices = {
  api: new OfficeApi(),
  location: browserLocation,
  timers: browserTimers,
  printer: browserPrinter,
  overlays,
  document: browserDocument,
};

const root = document.getElementById('root');
if (root) createRoot(root).render(<OfficeApp services={services} overlays={overlays} />);
