import { FileSystemError } from '../../platform/fs/types.ts';
import { ApiException } from '../network/api-exception.ts';
import { humanizeNetworkError } from '../network/transport-errors.ts';

/** A download stopped through its cancel token; callers show nothing for it. */
export class DownloadCancelledError extends Error {
  override readonly name = 'DownloadCancelledError';

  constructor(readonly reason: string) {
    super(`download cancelled: ${reason}`);
  }
}

export function isDownloadCancel(err: unknown): err is DownloadCancelledError {
  return err instanceof DownloadCancelledError;
}

/** Cancels `controller` with a reason text, unless it already is. */
export function cancelWith(controller: AbortController, reason: string): void {
  if (!controller.signal.aborted) controller.abort(reason);
}

function reasonOf(signal: AbortSignal): string {
  const r: unknown = signal.reason;
  if (typeof r === 'string') return r;
  return r instanceof Error ? r.message : 'cancelled';
}

/**
 * What a failed transfer becomes: its cancellation, or the same kind of
 * failure the REST client reports when no envelope came back (code -1 with
 * the user text for its cause), so screens word both alike.
 */
export function transferFailure(err: unknown, signal: AbortSignal | undefined, midStream: boolean): Error {
  if (signal?.aborted) return new DownloadCancelledError(reasonOf(signal));
  if (err instanceof ApiException || err instanceof DownloadCancelledError || err instanceof FileSystemError) return err;
  if (midStream) return new ApiException(-1, humanizeNetworkError('connectionError', null, 'connection closed before full header was received'));
  const cause = (err as { cause?: { message?: unknown } } | null)?.cause;
  const detail = [err instanceof Error ? err.message : String(err), typeof cause?.message === 'string' ? cause.message : '']
    .join(' ')
    .toLowerCase();
  return new ApiException(-1, humanizeNetworkError('connectionError', null, detail));
}

export function badStatus(status: number): ApiException {
  return new ApiException(-1, humanizeNetworkError('badResponse', status, ''), status);
}
