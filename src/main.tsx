import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LocalStackStatus } from './devstatus/LocalStackStatus';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
createRoot(container).render(
  <StrictMode>
    <LocalStackStatus />
  </StrictMode>,
);
