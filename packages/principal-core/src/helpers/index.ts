export * from './error-text';
export * from './fetch-body';
export * from './is-object';
export * from './pin-rule';
export * from './response-limits';
export * from './web-socket-channel';
