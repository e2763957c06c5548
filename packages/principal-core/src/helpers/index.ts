export { asError, errorText, isObject, thrownText } from '@orvane/principal-snapshot/helpers';
export * from './fetch-body';
export * from './pin-rule';
export * from './response-limits';
export * from './web-socket-channel';
