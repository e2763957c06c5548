import { CertMismatchScreen } from '../features/connection/presentation/cert-mismatch-screen';

export { RouteErrorBoundary as ErrorBoundary } from '../core/ui/route-error-boundary';

export default CertMismatchScreen;
