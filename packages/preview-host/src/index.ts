export { type Bridge, type BridgeOptions, bridgeErrorOf, startBridge } from './bridge';
export { hostAllowed, isLoopbackAddress, secretMatches } from './loopback';
export { bridgeScript, type PreviewHost, type PreviewHostOptions, startPreviewHost } from './preview-host';
export { injectHeadScript } from './static-server';
export { APP_DIR, buildWebExport, EXPORT_DIR, type WebExportOptions } from './web-export';
