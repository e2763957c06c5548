export * from './error-text';
export * from './is-object';
