import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router-dom';
import { App } from './App';
import { startPageErrorReporting } from './telemetry/error-client';
import './styles.css';
import './recorder/test-hooks';

if (location.pathname === '/pill' || location.pathname === '/reminder') {
  document.documentElement.classList.add('floating');
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <BrowserRouter>
        <App />
      </BrowserRouter>
    </StrictMode>,
  );
}
startPageErrorReporting();
