import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// Placeholder entry until the application root lands.
const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
createRoot(container).render(
  <StrictMode>
    <p>Tavrin</p>
  </StrictMode>,
);
