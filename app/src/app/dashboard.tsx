/*
 * Serves the principal's dashboard as a route, with the shared error boundary.
 */
import { PrincipalDashboardScreen } from '@/features/dashboard/presentation/principal-dashboard-screen';

export { RouteErrorBoundary as ErrorBoundary } from '@/shell/ui/route-error-boundary';

export default PrincipalDashboardScreen;
