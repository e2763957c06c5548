export * from './state-notifier';
export * from './stream';
