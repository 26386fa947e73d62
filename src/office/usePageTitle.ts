import { useEffect } from 'react';
import { useOfficeServices } from './officeServices.ts';

/** Names the window after the page shown: its tab, the browser's history and a file saved from it. */
export function usePageTitle(title: string): void {
  const { document } = useOfficeServices();
  useEffect(() => document.setTitle(title), [document, title]);
}
