/**
 * The cloud relay's base URL offered in the setup form until the principal types another. The hosted
 * backend's real address belongs to each deployment; the reserved ".example" name can never reach
 * a stranger's server, so a token typed with the default left in goes nowhere.
 */
export const DEFAULT_CLOUD_BASE_URL = 'https://relay.orvane.example';

/** The hint of the "Cloud Gateway URL" field: an address of the same form. */
export const CLOUD_URL_HINT = 'e.g. https://relay.your-school.example';
