export * from './biometrics';

export * from './clock';
export * from './cloud-http';
export * from './error-text';
export * from './global-timers';
export * from './haptics';
export * from './log';
export * from './pin-rule';
export * from './pinned-transport';
export * from './platform';
export * from './preferences-store';
export * from './random';
export * from './secure-store';
export * from './timers';
export * from './web-socket-channel';
