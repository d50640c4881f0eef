import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// Composition root. The screens arrive with the app shell; until then the
// page renders an empty root.
document.title = '岫云古琴工具箱';
const root = createRoot(document.getElementById('root')!);
root.render(
  <StrictMode>
    <main />
  </StrictMode>,
);
