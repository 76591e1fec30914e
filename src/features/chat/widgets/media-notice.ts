import { appMessenger } from '../../../shared/widgets/app-messenger.tsx';

/** A media notice: the message alone, through the app's messenger. */
export function mediaNotice(message: string, options: { durationMs?: number } = {}): void {
  appMessenger().showSnackBar(message, options.durationMs ?? 4000);
}
