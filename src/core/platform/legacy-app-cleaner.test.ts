/*
 * Runs the cleaner with no handler, then the web host's, then handlers registered by hand; each
 * registration changes what later calls see, so the order matters.
 */
import { expect, it } from 'vitest';
import { MethodChannel } from '../../platform/android/method-channel.ts';
import { registerWebHostChannels } from '../../platform/android/web-host.ts';
import { LegacyAppCleaner } from './legacy-app-cleaner.ts';

it('answers false and "failed" when the host has no handler, and passes the web host answers on', async () => {
  expect(await LegacyAppCleaner.isInstalled()).toBe(false);
  expect(await LegacyAppCleaner.openUninstall()).toBe('failed');
  registerWebHostChannels();
  expect(await LegacyAppCleaner.isInstalled()).toBe(false);
  MethodChannel.register('sarnevik/legacy_app', 'uninstall', () => Promise.resolve('settings'));
  expect(await LegacyAppCleaner.openUninstall()).toBe('settings');
  // A handler may answer with a non-string; 42 becomes "failed", so callers get text.
  MethodChannel.register('sarnevik/legacy_app', 'uninstall', () => Promise.resolve(42));
  expect(await LegacyAppCleaner.openUninstall()).toBe('failed');
});
