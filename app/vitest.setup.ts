import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/react';
import 'fake-indexeddb/auto';

// Screens render MUI in jsdom; on a loaded CI machine a redraw can take well over a second.
configure({ asyncUtilTimeout: 5_000 });
