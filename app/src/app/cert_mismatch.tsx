/*
 * Serves the certificate mismatch screen as a route with an error boundary.
 */
import { CertMismatchScreen } from '@/features/connection/presentation/cert-mismatch-screen';

export { RouteErrorBoundary as ErrorBoundary } from '@/shell/ui/route-error-boundary';

export default CertMismatchScreen;
