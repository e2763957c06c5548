/*
 * Serves the settings screen as a route with the shared error boundary.
 */
import { PrincipalSettingsScreen } from '@/features/settings/presentation/principal-settings-screen';

export { RouteErrorBoundary as ErrorBoundary } from '@/shell/ui/route-error-boundary';

export default PrincipalSettingsScreen;
