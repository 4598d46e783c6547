import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function ZodeDavadeApp() {
  return <div>VESK账本</div>;
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<StrictMode><ZodeDavadeApp /></StrictMode>);
