export { type Bridge, type BridgeOptions, bridgeErrorOf, REQUEST_PATH, startBridge, WS_PATH } from './bridge';
export type { BridgeError, BridgeMessage, PageMessage, RequestAnswer } from './bridge-protocol';
export { SECRET_HEADER, WS_PROTOCOL, WS_SECRET_PREFIX } from './bridge-protocol';
export { hostAllowed, isLoopbackAddress, secretMatches } from './loopback';
export { bridgeScript, type PreviewHost, type PreviewHostOptions, startPreviewHost } from './preview-host';
export { injectHeadScript } from './static-server';
export { APP_DIR, buildWebExport, EXPORT_DIR, type WebExportOptions } from './web-export';
