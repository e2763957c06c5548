/*
 * Serves the login screen as a route with the shared error boundary.
 */
import { PrincipalLoginScreen } from '@/features/auth/presentation/principal-login-screen';

export { RouteErrorBoundary as ErrorBoundary } from '@/shell/ui/route-error-boundary';

export default PrincipalLoginScreen;
