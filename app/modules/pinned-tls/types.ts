// The module's typed surface without loading the module: what the phone adapter and the checks import.
export * from './src/PinnedTls.types';
