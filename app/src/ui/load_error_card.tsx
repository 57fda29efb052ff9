import { ApiException } from '../core/api_client';
import { UNEXPECTED_ERROR } from '../core/providers';
import { Palette } from '../core/theme';
import { AppCard } from './cards';
import { EmptyState } from './empty_state';

export interface LoadErrorCardProps {
  title: string;
  /** The failure: the server's sentence for an `ApiException`, the general one otherwise. */
  error: unknown;
  onRetry: () => void;
}

/** A first load that failed: what failed, why, and "إعادة المحاولة". */
export function LoadErrorCard({ title, error, onRetry }: LoadErrorCardProps) {
  return (
    <AppCard>
      <EmptyState
        icon="cloud-off-outline"
        color={Palette.danger}
        title={title}
        message={error instanceof ApiException ? error.message : UNEXPECTED_ERROR}
        actionLabel="إعادة المحاولة"
        onAction={onRetry}
      />
    </AppCard>
  );
}
