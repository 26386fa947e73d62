import { createRoot } from 'react-dom/client';
import { OfficeApi } from './OfficeApi.ts';
import { OfficeApp } from './OfficeApp.tsx';

const root = document.getElementById('root');
if (root) createRoot(root).render(<OfficeApp api={new OfficeApi()} />);
