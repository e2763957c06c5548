export * from './console-log';
export * from './fetch-cloud-http';
export * from './global-timers';
export * from './json-preferences-store';
export * from './system-clock';
