import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-ext-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-ext-500.css';
import '@fontsource/roboto/latin-600.css';
import '@fontsource/roboto/latin-ext-600.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/roboto/latin-ext-700.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './App';
import { logError } from './core/platform';
import { configurePlatform, IdbKeyValueStore, WebCryptoCredentialStore } from './core/storage';
import { SyncManager } from './core/syncManager';

function readyPlatform(): void {
  try {
    configurePlatform({
      keyValue: new IdbKeyValueStore(),
      credentials: new WebCryptoCredentialStore(),
    });
  } catch (error) {
    // Start-up goes on; reads and writes of stored values then fail where they are made.
    logError('Error registering the key-value store: ', error);
  }
}

readyPlatform();
void SyncManager.instance.processQueue();

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
createRoot(root).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
