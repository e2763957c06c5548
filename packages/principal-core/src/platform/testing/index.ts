export * from './global-timers';
