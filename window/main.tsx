// The editor window's entry: mounts the one Workspace on the page's root
// element, handing it the application's bridge.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/app.css';
import { desktop } from './desktop';
import { Workspace } from './workspace/Workspace';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Workspace bridge={desktop} />
  </StrictMode>,
);
