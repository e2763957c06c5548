export { fingerprintOf } from './certificate';
export { credentialLines, onPortOrFree, pairingCodeLines, pairingDetailLines } from './details';
export { KEYS_HINT, type KeyInput, listenForSimKeys, type SimKeysOptions } from './keys';
export { qrText } from './qr-text';
export { canonicalRequestText, EMPTY_BODY_SHA256_HEX } from './signature';
export { startSchoolSim } from './sim';
export type { SchoolSim, SchoolSimOptions, SimCredentials, SimFault, SimRequest } from './types';
