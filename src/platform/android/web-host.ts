import { MethodChannel } from './method-channel.ts';

/**
 * What the web host answers on the Android channels. A browser cannot see or
 * remove other applications: the legacy app is never installed here.
 */
export function registerWebHostChannels(): void {
  MethodChannel.register('sarnevik/legacy_app', 'isInstalled', () => Promise.resolve(false));
  MethodChannel.register('sarnevik/legacy_app', 'uninstall', () => Promise.resolve('failed'));
  // A page has no foreground service: a start is never delivered and nothing runs; a tab keeps its microphone while it lives.
  MethodChannel.register('tavrin.call/fgs', 'start', () => Promise.resolve(false));
  MethodChannel.register('tavrin.call/fgs', 'stop', () => Promise.resolve(null));
  MethodChannel.register('tavrin.call/fgs', 'isRunning', () => Promise.resolve(false));
}
