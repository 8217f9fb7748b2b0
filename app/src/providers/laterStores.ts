// The stores no first screen needs, fetched beside the dashboard's code (see `loadLaterStores`).
export { AdminProvider } from './adminProvider';
export { BoardProvider } from './boardProvider';
export { CollaborationProvider } from './collaborationProvider';
export { LiveSync } from './liveSync';
export { storeTargets } from './liveTargets';
