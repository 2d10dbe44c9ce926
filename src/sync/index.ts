// Sync between the user's own devices; loaded only when sync is used.
export { makeCode, newSecret, parseCode, roomOf, signalOrigin, type Pairing } from './code';
export {
  DOC_DB,
  startSync,
  type FileOutcome,
  type SyncConfig,
  type SyncHandle,
  type SyncHost,
  type SyncStatus,
} from './engine';
export { type LocalChange } from './doc';
export { applyChanges, type LocalTree, type StoreChanges } from './rules';
export { syncView, type AppHooks, type SyncAction, type SyncActions } from './view';
