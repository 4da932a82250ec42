import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Boot() {
  return <div>Loading...</div>;
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <Boot />
  </StrictMode>,
);
