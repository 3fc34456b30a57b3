/*
 * Starts the page: marks the floating routes and hidden windows with classes on the html element,
 * renders the app into the root element, then starts error reporting.
 */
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

// Animations in a window nobody sees would keep the compositor and the GPU process busy.
const markHidden = () =>
  document.documentElement.classList.toggle('window-hidden', document.hidden);
document.addEventListener('visibilitychange', markHidden);
// The event fires only on a change, so this call covers the state at load.
markHidden();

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
