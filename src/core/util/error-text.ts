/**
 * What an error says, for a screen: its message, never its class name
 * ("TypeError: ", "FormatError: ") nor a debugging form of it.
 */
export function errorOwnText(err: unknown): string {
  if (err instanceof Error) return err.message !== '' ? err.message : '未知错误';
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    const message = (err as { message: string }).message;
    if (message !== '') return message;
  }
  return String(err);
}
