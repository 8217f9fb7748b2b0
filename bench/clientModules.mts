// The app modules the client benchmark uses, loaded in one go once the module hooks are in place.
export { DataLayer } from '../app/src/core/dataLayer';
export { MemoryCredentialStore, MemoryKeyValueStore } from '../app/src/core/storage';
export { SyncItem } from '../app/src/core/syncItem';
export { Task } from '../app/src/models/task';
export { AppStores, installAppStores, stores } from '../app/src/providers/registry';
export { BoardProvider } from '../app/src/providers/boardProvider';
export { TaskProvider } from '../app/src/providers/taskProvider';
export { decodeList, encodeList } from '../app/src/providers/storeSupport';
