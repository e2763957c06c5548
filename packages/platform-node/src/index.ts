export * from './file-secure-store';
export * from './json-file-preferences-store';
export * from './node-platform';
export * from './node-random';
export * from './pinned-transport';
export { StoreFileError } from './store-files';
