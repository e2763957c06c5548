import { PrincipalSettingsScreen } from '../features/settings/presentation/principal-settings-screen';

export { RouteErrorBoundary as ErrorBoundary } from '../core/ui/route-error-boundary';

export default PrincipalSettingsScreen;
