export { fingerprintOf } from './certificate';
export { canonicalRequestText, EMPTY_BODY_SHA256_HEX } from './signature';
export { startSchoolSim } from './sim';
export type { SchoolSim, SchoolSimOptions, SimCredentials, SimFault, SimRequest } from './types';
