// Takes the router's own index of route files off the address "/_sitemap": it is a location
// without a screen of ours, so the navigation rules move it on as any other.
export { default } from './+not-found';
