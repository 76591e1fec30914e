import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { chatStoreProvider } from '../../../core/chat/providers/index.ts';
import { clientConfigProvider } from '../../../core/config/client-config-store.ts';
import { Breakpoints } from '../../../core/responsive/breakpoints.ts';
import { outbox } from '../../../core/upload/outbox.ts';
import { installVideoTools } from '../../../core/upload/video-tools.ts';
import { platformFileSystem } from '../../../platform/fs/index.ts';
import { mediabunnyVideoTools } from '../../../platform/video/mediabunny-video-tools.ts';
import { appMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { pushCameraCapturePage, recordVoice } from '../capture/entries.ts';
import { AssetPickerSheet } from './asset-picker-sheet.tsx';
import { browserImaging } from './browser-imaging.ts';
import { composerItemsOf, type ComposerItemKey, type ComposerOffers } from './composer-items.ts';
import { MediaComposer, type MediaPageContext, type MediaTarget, type PickedAssetsResult } from './media-composer.ts';
import { MediaComposerSheet } from './media-composer-sheet.tsx';
import { startVoiceCallFlow } from './placeholders.ts';
import { openSendRedPacketFor } from './send-red-packet-entry.tsx';

let videoToolsInstalled = false;

/** Video sends get their probe, compressor and first frame once a room has been shown. */
function ensureVideoTools(): void {
  if (videoToolsInstalled) return;
  videoToolsInstalled = true;
  installVideoTools(mediabunnyVideoTools(platformFileSystem, outbox));
}

/**
 * The browser's own chooser through a hidden file input; resolves with the
 * files, or null when the user closed it without any.
 */
function chooseFiles(input: HTMLInputElement | null): Promise<File[] | null> {
  if (input === null) return Promise.resolve(null);
  return new Promise((resolve) => {
    const done = (files: File[] | null) => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.value = '';
      resolve(files);
    };
    const onChange = () => done(input.files !== null && input.files.length > 0 ? [...input.files] : null);
    const onCancel = () => done(null);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    input.value = '';
    input.click();
  });
}

export interface RoomMediaComposer {
  /** Opens the sheet with what the room offers now; by `from` (the attach button) in a wide window. */
  readonly show: (offers: ComposerOffers, from?: HTMLElement | null) => void;
  /** The sheets and the hidden inputs; render them anywhere in the room. */
  readonly element: ReactNode;
}

/** The attachment sheet of the room's conversation and the flows it starts. */
export function useMediaComposer(target: MediaTarget): RoomMediaComposer {
  const store = useAtomValue(chatStoreProvider);
  const jotai = useStore();
  const config = useAtomValue(clientConfigProvider);
  const [sheet, setSheet] = useState<ComposerOffers | null>(null);
  // The attach button while the window is wide: the sheet and the picker open by it as popovers.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [picking, setPicking] = useState<{ files: readonly File[]; resolve: (r: PickedAssetsResult | null) => void } | null>(null);
  const albumInput = useRef<HTMLInputElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    ensureVideoTools();
    return () => {
      mounted.current = false;
    };
  }, []);

  const ctx: MediaPageContext = useMemo(
    () => ({
      mounted: () => mounted.current,
      toast: (text, durationMs) => appMessenger().showSnackBar(text, durationMs),
      store,
      outbox,
      fs: platformFileSystem,
      imaging: browserImaging,
      maxUploadSizeMb: () => config.state.maxUploadSizeMb,
      pickAssets: () => pickAssetsWithOriginalToggle(albumInput.current, (files) => new Promise((resolve) => setPicking({ files, resolve }))),
      pickFile: async () => (await chooseFiles(fileInput.current))?.[0] ?? null,
      pushCamera: pushCameraCapturePage,
    }),
    [store, config],
  );

  const run = useCallback(
    (item: ComposerItemKey, offers: ComposerOffers) => {
      const flows: Record<ComposerItemKey, () => Promise<void>> = {
        album: () => MediaComposer.pickPhotoOrVideo(ctx, target),
        camera: () => MediaComposer.shootPhotoOrVideo(ctx, target),
        file: () => MediaComposer.pickFile(ctx, target),
        voice: () => recordVoice(target),
        call: () => startVoiceCallFlow(target, jotai),
        redPacket: async () => {
          if ((await openSendRedPacketFor(target, offers.memberCount)) && mounted.current) appMessenger().showSnackBar('红包已发出', 4000);
        },
      };
      void flows[item]().catch(() => undefined);
    },
    [ctx, target, jotai],
  );

  const element = (
    <>
      <MediaComposerSheet
        open={sheet !== null}
        items={sheet !== null ? composerItemsOf(sheet) : []}
        anchor={anchor}
        onClose={(item) => {
          const offers = sheet;
          setSheet(null);
          if (item !== null && offers !== null) run(item, offers);
        }}
      />
      <AssetPickerSheet
        files={picking?.files ?? null}
        anchor={anchor?.isConnected === true ? anchor : null}
        onClose={(result) => {
          picking?.resolve(result);
          setPicking(null);
        }}
      />
      <input ref={albumInput} type="file" accept="image/*,video/*" multiple hidden aria-label="选择照片或视频" />
      <input ref={fileInput} type="file" hidden aria-label="选择文件" />
    </>
  );
  const show = useCallback((offers: ComposerOffers, from: HTMLElement | null = null) => {
    setAnchor(from !== null && Breakpoints.isDesktop(window.innerWidth) ? from : null);
    setSheet(offers);
  }, []);
  return { show, element };
}

/**
 * The browser's chooser for images and videos, then our sheet that holds
 * the at-most-nine rule and the "原图" row. Null when nothing was picked.
 */
export async function pickAssetsWithOriginalToggle(
  input: HTMLInputElement | null,
  confirm: (files: readonly File[]) => Promise<PickedAssetsResult | null>,
): Promise<PickedAssetsResult | null> {
  // The chooser's filter is only a hint: anything else picked there is not a photo or a video.
  const files = (await chooseFiles(input))?.filter((f) => f.type.startsWith('image/') || f.type.startsWith('video/')) ?? [];
  if (files.length === 0) return null;
  const result = await confirm(files);
  return result !== null && result.assets.length > 0 ? result : null;
}
