// The app modules the client benchmark uses, loaded in one go once the module hooks are in place.
export { ApiClient } from '../app/src/core/apiClient';
export {
  configurePlatform,
  MemoryCredentialStore,
  MemoryKeyValueStore,
} from '../app/src/core/storage';
export { SyncManager } from '../app/src/core/syncManager';
export { resetTempIdsForTests } from '../app/src/core/tempIds';
export { Task } from '../app/src/models/task';
export { resetStoresForTests, stores } from '../app/src/providers/registry';
export { decodeList, encodeList } from '../app/src/providers/storeSupport';
