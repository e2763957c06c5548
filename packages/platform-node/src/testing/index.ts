export * from './flood-peer';
export * from './hostile-peer';
export * from './sim-lan-client';
export * from './tls-peers';
