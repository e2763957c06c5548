export * from './sim-lan-client';
