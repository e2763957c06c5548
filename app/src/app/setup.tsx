/*
 * Serves the pairing screen as a route with the shared error boundary.
 */
import { ConnectionSetupScreen } from '@/features/connection/presentation/connection-setup-screen';

export { RouteErrorBoundary as ErrorBoundary } from '@/shell/ui/route-error-boundary';

export default ConnectionSetupScreen;
