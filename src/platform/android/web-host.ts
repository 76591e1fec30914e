import { MethodChannel } from './method-channel.ts';

/**
 * What the web host answers on the Android channels. A browser cannot see or
 * remove other applications: the legacy app is never installed here.
 */
export function registerWebHostChannels(): void {
  MethodChannel.register('sarnevik/legacy_app', 'isInstalled', () => Promise.resolve(false));
  MethodChannel.register('sarnevik/legacy_app', 'uninstall', () => Promise.resolve('failed'));
}
