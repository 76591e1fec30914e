import { MethodChannel } from '../../platform/android/method-channel.ts';

const channel = new MethodChannel('sarnevik/legacy_app');

/** Finds and removes the former brand's app through the host. */
export const LegacyAppCleaner = {
  async isInstalled(): Promise<boolean> {
    try {
      return (await channel.invokeMethod('isInstalled')) === true;
    } catch {
      return false;
    }
  },

  /** "settings" when only the system's details page opened, "failed", or another text when the removal dialog showed. */
  async openUninstall(): Promise<string> {
    try {
      const answer = await channel.invokeMethod('uninstall');
      return typeof answer === 'string' ? answer : 'failed';
    } catch {
      return 'failed';
    }
  },
};
