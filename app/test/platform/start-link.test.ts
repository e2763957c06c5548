/*
 * Runs links through locationOfLink: null, empty and bare links open '/', a custom scheme's host
 * becomes the first path segment, and an https host is dropped.
 */
import { locationOfLink } from '@/platform/start-link';

describe('locationOfLink', () => {
  it.each([
    [null, '/'],
    ['', '/'],
    ['orvane-principal://', '/'],
    ['orvane-principal://dashboard', '/dashboard'],
    ['orvane-principal:///settings', '/settings'],
    ['orvane-principal://settings?from=widget', '/settings?from=widget'],
    ['https://school.example/login', '/login'],
    ['https://school.example', '/'],
  ])('%s opens %s', (url, location) => {
    expect(locationOfLink(url)).toBe(location);
  });
});
