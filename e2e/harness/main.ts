// Test-only page: exposes the browser modules under test to Playwright's
// page.evaluate. Never part of the product build.
import { cacheReaders } from '../../src/core/chat/cache/cache-readers.ts';
import { ChatCache } from '../../src/core/chat/cache/chat-cache.ts';
import { ChatDraft } from '../../src/core/chat/drafts/chat-draft.ts';
import { textMessages } from '../../src/core/chat/cache/testing/messages.ts';
import { MessageRepository } from '../../src/core/chat/repository/message-repository.ts';
import { ChatStore } from '../../src/core/chat/store/chat-store.ts';
import { ChatSettingRepository } from '../../src/core/chatsetting/chat-setting-repository.ts';
import { ApiConfig, EndpointCandidates } from '../../src/core/config/api-config.ts';
import { FriendRepository } from '../../src/core/friend/friend-repository.ts';
import { GroupRepository } from '../../src/core/group/group-repository.ts';
import { namesHiddenFor, rosterName } from '../../src/core/group/member-name-privacy.ts';
import { ApiClient } from '../../src/core/network/api-client.ts';
import { BoxStore } from '../../src/core/storage/box/index.ts';
import { SAMPLE_ENTRIES, writeSampleBox } from '../../src/core/storage/box/testing/sample-box.ts';
import { AuthStorage } from '../../src/core/storage/auth-storage.ts';
import * as instance from '../../src/core/storage/instance.ts';
import { createBrowserCredentialStore } from '../../src/platform/credentials/browser.ts';
import { applyDebugSwitch } from '../../src/platform/debug-switch.ts';
import { installCredentialStore } from '../../src/platform/credentials/index.ts';
import { createBrowserFileSystem } from '../../src/platform/fs/browser.ts';
import { installFileSystem } from '../../src/platform/fs/index.ts';
import { mountMessageTexts } from './views.tsx';
import { listOriginFiles, mountGallery, mountMediaBubbles, mountPictureBubbles, mountRestrictedBubbles, mountVideoViewer, sha256OfOriginFile } from './media-views.tsx';
import { MediaCache } from '../../src/core/media/media-cache.ts';
import { FileUploader } from '../../src/core/upload/file-uploader.ts';
import { browserImaging } from '../../src/features/chat/attach/browser-imaging.ts';
import { ALBUM_BOX, ALBUM_QUALITY } from '../../src/features/chat/attach/media-composer.ts';
import { createBrowserAudioPlayer } from '../../src/platform/audio/browser.ts';
import { installAudioPlayer } from '../../src/platform/audio/index.ts';
import { createBrowserMediaSaveHost } from '../../src/platform/media-save/browser.ts';
import { installMediaSaveHost } from '../../src/platform/media-save/index.ts';
import { openWithBrowser } from '../../src/platform/open-file/browser.ts';
import { installFileOpener } from '../../src/platform/open-file/index.ts';
import { createBrowserLifecycle } from '../../src/platform/lifecycle/browser.ts';
import { installLifecycle } from '../../src/platform/lifecycle/index.ts';

/**
 * Tests reach these members as window.__harness inside page.evaluate. Mostly classes and functions
 * are exposed, not ready objects, so a test builds its own storage, client and repositories and
 * decides when they start. The three members that import on demand return promises for a module.
 * That delay matters for images.tsx, which installs its image loader as soon as it is evaluated: a
 * static import would do so on every harness page.
 */
const harness = {
  createBrowserFileSystem,
  BoxStore,
  writeSampleBox,
  SAMPLE_ENTRIES,
  AuthStorage,
  instance,
  ApiClient,
  ApiConfig,
  EndpointCandidates,
  ChatCache,
  cacheReaders,
  ChatDraft,
  textMessages,
  MessageRepository,
  ChatStore,
  ChatSettingRepository,
  mountMessageTexts,
  mountMediaBubbles,
  mountPictureBubbles,
  mountGallery,
  mountVideoViewer,
  mountRestrictedBubbles,
  listOriginFiles,
  sha256OfOriginFile,
  MediaCache,
  FileUploader,
  /** The album's lighter copy of a picture and its size and quality. */
  album: { imaging: browserImaging, box: ALBUM_BOX, quality: ALBUM_QUALITY },
  GroupRepository,
  FriendRepository,
  rosterName,
  namesHiddenFor,
  /** The network image views and their picture cache, loaded only by the tests that use them. */
  images: () => import('./images.tsx'),
  /** The signed-in engine with the camera and voice recorder, loaded only by the capture tests. */
  capture: () => import('./capture.tsx'),
  /** Favorite attachments through their viewing right, loaded only by the favorite media tests. */
  favoriteMedia: () => import('./favorite-media.tsx'),
  /** Installs the browser platform the way the product's entry does. */
  installBrowserPlatform(): void {
    // Call this before using a module that depends on the platform, and again after each reload,
    // since installed pieces live only as long as the page. It does not cover connectivity, the
    // web socket, the device host, live holds or the image loader; the capture, favorite and
    // picture modules install what they need of those themselves.
    installFileSystem(createBrowserFileSystem());
    // Keep this name equal to the one in capture.tsx. The capture app starts from the stored
    // session and would look in a different store otherwise.
    installCredentialStore(createBrowserCredentialStore('tavrin_credentials'));
    // The opener is passed as a function, to be called when a file is opened; nothing is opened
    // here.
    installFileOpener(openWithBrowser);
    installLifecycle(createBrowserLifecycle());
    // As in capture.tsx, the factory is handed over uncalled, so installing does not itself create
    // a player.
    installAudioPlayer(createBrowserAudioPlayer);
    installMediaSaveHost(createBrowserMediaSaveHost());
  },
};

/**
 * Derived from the object, so a member added above is typed in the tests at once, with no second
 * list to keep in step.
 */
export type Harness = typeof harness;

/**
 * This file has imports and is therefore a module, so Window can be extended only inside a global
 * block. The declaration produces no code: the property is typed as present, yet it is undefined
 * until the last line has run. That is why tests wait for it after a reload before calling into
 * the page.
 */
declare global {
  interface Window {
    __harness: Harness;
  }
}

// Applied before the harness is published, so a test that has seen window.__harness can rely on
// this call having run.
applyDebugSwitch();
// Kept as the last statement because its presence is the ready signal for tests. By now the static
// imports have been evaluated and the object is complete. Setup added after this line could still
// be pending when a waiting test continues.
window.__harness = harness;
