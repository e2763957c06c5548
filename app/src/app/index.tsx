export { RouteErrorBoundary as ErrorBoundary } from '@/shell/ui/route-error-boundary';

/** "/" is never shown: the navigation rules move a plain start to the router's initial location. */
export default function StartRoute() {
  return null;
}
