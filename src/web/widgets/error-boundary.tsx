import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { reportFrameworkError } from '../platform/error-hooks';
import { useOptionalL10n } from '../l10n/l10n-context';

export interface ErrorBoundaryProps {
  children: ReactNode;
  /** What to show instead of the failed tree; `reset` renders the children again. */
  fallback?: (error: unknown, reset: () => void) => ReactNode;
}

interface ErrorBoundaryState {
  failed: boolean;
  error: unknown;
}

/** The outermost boundary shows before any text table is provided, and then says "Retry". */
function RetryButton({ onClick }: { onClick: () => void }) {
  const l10n = useOptionalL10n();
  return (
    <IconButton data-testid="error-boundary-retry" aria-label={l10n?.retry ?? 'Retry'} onClick={onClick}>
      <Refresh />
    </IconButton>
  );
}

/** Catches errors thrown while rendering the tree below it and sends them to the app's log. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false, error: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportFrameworkError(error, info.componentStack);
  }

  reset = (): void => {
    this.setState({ failed: false, error: null });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (this.props.fallback) return this.props.fallback(this.state.error, this.reset);
    const text = this.state.error instanceof Error ? this.state.error.message : String(this.state.error);
    return (
      <Box
        data-testid="error-boundary"
        sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
      >
        <ErrorOutline color="error" fontSize="large" />
        <Typography data-testid="error-boundary-message" sx={{ textAlign: 'center', wordBreak: 'break-word' }}>
          {text}
        </Typography>
        <RetryButton onClick={this.reset} />
      </Box>
    );
  }
}
