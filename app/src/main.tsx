// Latin only, in the weights the screens use (800 falls back to 700, as before).
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-700.css';
import { StrictMode, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './App';
import { startDataLayer } from './core/startup';
import { AppStores, installAppStores } from './providers/registry';
import { beginFirstScreen, openingScreen } from './screens/firstScreen';

// How long the first frame waits for the screen a stored session opens before the splash shows.
const OPENING_PATIENCE_MS = 500;

// The session store brings the task and board stores with it, so they hear every confirmation
// of the stored queue's replay.
startDataLayer((data) => void installAppStores(new AppStores(data)).auth);
// The stored session and the cached lists are read while the first frame is drawn.
beginFirstScreen();

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
const show = (initial: ReactElement | undefined) =>
  createRoot(root).render(
    <StrictMode>
      <MyApp initial={initial} />
    </StrictMode>,
  );
void openingScreen(OPENING_PATIENCE_MS).then(show, () => show(undefined));
