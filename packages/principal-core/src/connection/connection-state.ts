/** Where the school snapshot comes from right now; shown by the dashboard and the status badge. */
export type MonitorConnectionState =
  | 'init'
  | 'lanConnected'
  | 'lanDegraded'
  | 'cloudPolling'
  | 'offline'
  | 'certMismatch'
  | 'authRequired'
  | 'networkUnavail';
