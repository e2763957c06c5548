export * from './bridge-protocol';
export * from './bridge-transport';
