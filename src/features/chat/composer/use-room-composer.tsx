/*
 * Builds the composer of one room and connects it to the app's providers, the two mention sheets
 * and the image drafts. The two controllers are created once per mount; later renders reach the
 * composer through a context object that is handed over after each change. Questions travel the
 * other way: the composer asks for a mention and gets a promise, the hook opens a sheet by setting
 * state, and closing the sheet settles the promise. Effects tell the controller when the room is
 * shown and answer the server's check-in request for this group.
 */
import useMediaQuery from '@mui/material/useMediaQuery';
import { useAtomValue, useStore, type Atom } from 'jotai';
import { atom } from 'jotai/vanilla';
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { authStateProvider } from '../../../core/auth/providers.ts';
import { chatDraftsProvider, chatStoreProvider } from '../../../core/chat/providers/index.ts';
import { clientConfigProvider } from '../../../core/config/client-config-store.ts';
import type { FriendItem } from '../../../core/friend/friend-models.ts';
import { contactsProvider } from '../../../core/friend/friend-providers.ts';
import type { GroupDetail, GroupMemberItem } from '../../../core/group/group-models.ts';
import { safeGroupDetailProvider, safeGroupMembersProvider } from '../../../core/group/group-providers.ts';
import { latestData } from '../../../core/util/provider-kinds.ts';
import { newFavoriteRequestId } from '../../../core/favorite/favorite-request-id.ts';
import { stickerRepositoryProvider } from '../../../core/sticker/sticker-repository.ts';
import { conversationTypeOfId, peerUserIdOfSingle } from '../../../core/chat/models/conversation-id.ts';
import { DraftImageFiles } from '../../../core/chat/drafts/draft-image-files.ts';
import { clipboardErrorMessage, clipboardImagePng } from '../../../core/media/media-view-helpers.ts';
import { Breakpoints } from '../../../core/responsive/breakpoints.ts';
import { outbox } from '../../../core/upload/outbox.ts';
import { platformFileSystem } from '../../../platform/fs/index.ts';
import { browserImaging } from '../attach/browser-imaging.ts';
import { ImageDraftController, type PastedClipboard } from '../attach/image-drafts.ts';
import { appMessenger } from '../../../shared/widgets/app-messenger.tsx';
import { ComposerController, type ComposerContext, type MentionPick } from './composer-controller.ts';
import { MentionPickerSheet, SimpleAtTaSheet } from './mention-picker-sheet.tsx';
import { openCheckinDialog } from '../../checkin/open-checkin.tsx';

/**
 * Stands in when there is no source, so `useLatest` can call `useAtomValue` unconditionally, as
 * the rules of hooks require.
 */
const NONE = atom(null);
/**
 * One shared object rather than a new `[]` per render: a fresh array would change the context
 * memo's dependencies every time and push a new context to the controller.
 */
const NO_FRIENDS: readonly FriendItem[] = Object.freeze([]);
const NO_MEMBERS: readonly GroupMemberItem[] = Object.freeze([]);

/**
 * Gives a plain value instead of a promise, with null when there is no source. The derived atom is
 * memoized by source, so it is made again only when the source changes.
 */
function useLatest<T>(source: Atom<Promise<T>> | null): T | null {
  const latest = useMemo(() => (source === null ? NONE : latestData(source)), [source]);
  return useAtomValue(latest);
}

/**
 * An open picker together with the promise it must answer; `resolve` belongs to the promise
 * returned by `pickMention`.
 */
type Picker = { candidates: readonly GroupMemberItem[]; canMentionAll: boolean; resolve: (p: MentionPick | null) => void };
type AtSheet = { name: string; resolve: (take: boolean) => void };

export interface RoomComposer {
  readonly controller: ComposerController;
  /** The sheets the composer opens; render them anywhere in the room. */
  readonly sheets: ReactNode;
  readonly contacts: readonly FriendItem[];
  /**
   * The same instance the composer controller was given, so the view and the composer work on the
   * same drafts.
   */
  readonly imageDrafts: ImageDraftController;
  /** The paste handler at desktop width; the phone pastes text as the field does. */
  readonly onPaste: ((clipboard: PastedClipboard) => void) | undefined;
}

/**
 * The composer of the room's conversation, fed from the providers: the
 * values it acts on are read at the moment it acts, never awaited.
 */
export function useRoomComposer(conversationId: string, peer: number): RoomComposer {
  // For a group, `peer` is the group id: it goes to the group providers below and is compared with
  // the id in check-in requests.
  const isGroup = conversationId.startsWith('group_');
  const store = useAtomValue(chatStoreProvider);
  const drafts = useAtomValue(chatDraftsProvider);
  const authNotifier = useAtomValue(authStateProvider);
  const auth = useSyncExternalStore(authNotifier.subscribe, authNotifier.getSnapshot);
  const config = useAtomValue(clientConfigProvider);
  const contacts = useLatest(contactsProvider) ?? NO_FRIENDS;
  // A one-to-one room passes no source, so the group providers are not created for it and the list
  // falls back to the shared empty one.
  const members = useLatest(isGroup ? safeGroupMembersProvider(peer) : null) ?? NO_MEMBERS;
  const detail = useLatest<GroupDetail | null>(isGroup ? safeGroupDetailProvider(peer) : null);

  // Null until both the user and the id are there. Memoized so that an unrelated render does not
  // produce a new object and with it a new context.
  const me = useMemo(
    () => (auth.user !== null && auth.userId !== null ? { userId: auth.userId, nickname: auth.user.nickname, account: auth.user.account } : null),
    [auth.user, auth.userId],
  );
  // `myUserId` falls back to 0 while nobody is signed in. The object changes only when one of its
  // inputs does, and that is what triggers the handover to the controller below.
  const context: ComposerContext = useMemo(
    () => ({
      me,
      myUserId: auth.userId ?? 0,
      contacts,
      members,
      detail,
      checkinEnabled: config.state.checkinEnabled,
      checkinKeywords: config.state.checkinKeywords,
    }),
    [me, auth.userId, contacts, members, detail, config.state],
  );

  const [picker, setPicker] = useState<Picker | null>(null);
  const [atSheet, setAtSheet] = useState<AtSheet | null>(null);

  // The atom store, not the chat store above; it lets a callback read a provider at the moment it
  // runs.
  const providers = useStore();

  const isDesktop = useMediaQuery(`(min-width:${Breakpoints.desktopMinWidth}px)`);
  // The initializer's values are fixed at mount: conversation, peer, chat store and drafts are
  // captured from the first render. A different conversation therefore needs a new mount, for
  // example through a key.
  const [{ controller, imageDrafts }] = useState(() => {
    // These closures name `controller`, which is declared further down. That works because they
    // run later; calling one while the image controller is being constructed would throw, as the
    // constant has no value yet.
    const composer = {
      text: () => controller.state.edit.text,
      mentions: () => controller.state.mentionNames,
      insertText: (text: string) => controller.insertText(text),
      focus: () => controller.focusInput(),
      saveDraft: () => controller.saveDraft(),
      sendText: () => controller.sendText(),
    };
    const readBytes = async (path: string) => new Uint8Array(await (await platformFileSystem().readBlob(path)).arrayBuffer());
    const imageDrafts = new ImageDraftController(
      {
        target: {
          conversationId,
          conversationType: conversationTypeOfId(conversationId),
          targetId: isGroup || peer > 0 || auth.userId === null ? peer : (peerUserIdOfSingle(conversationId, auth.userId) ?? 0),
        },
        // Asks the notifier at call time, because `auth` in this closure would stay the value of
        // the first render.
        currentUserId: () => authNotifier.getSnapshot().userId,
        shown: () => controller.isShown,
        composer,
        drafts,
        files: { save: (u, png) => DraftImageFiles.save(u, png), remove: (u, path) => DraftImageFiles.remove(u, path), read: readBytes },
        toPng: (bytes) => clipboardImagePng(bytes),
        stage: (png) => outbox.put(png),
        unstage: (path) => outbox.remove(path),
        // Wraps the raw bytes in a typed Blob, since the measuring helper is given a Blob and not
        // an array.
        sizeOf: (png) => browserImaging.sizeOf(new Blob([png as BlobPart], { type: 'image/png' })),
        sendImage: (args) => store.sendImageOptimistic(args),
        errorText: clipboardErrorMessage,
        notice: (text) => appMessenger().showSnackBar(text),
        // Milliseconds since the epoch, fraction included, turned into whole microseconds:
        // 1700000000000.25 becomes 1700000000000250. `performance.now()` does not step back when
        // the system clock is adjusted.
        nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000),
      },
      drafts.draftFor(conversationId)?.imagePaths ?? [],
    );
    // Created after the image controller because it takes that as a dependency. The context passed
    // here is just the first one; `setContext` replaces it.
    const controller: ComposerController = new ComposerController({
      conversationId,
      peer,
      sendText: (args) => store.sendText(args),
      drafts,
      context,
      showSnack: (text, ms) => appMessenger().showSnackBar(text, ms),
      openCheckinDialog: (groupId) => openCheckinDialog(groupId, () => controller.isShown),
      // The promise stays pending while the sheet is open and is settled by the sheet's `onClose`,
      // with null for no choice.
      pickMention: (candidates, canMentionAll) => new Promise((resolve) => setPicker({ candidates, canMentionAll, resolve })),
      confirmMention: (name) => new Promise((resolve) => setAtSheet({ name, resolve })),
      // Runs the step in a later task, after the current event handler has finished.
      schedule: (step) => setTimeout(step, 0),
      imageDrafts,
      // The repository of whoever is signed in when the sticker goes.
      prepareSticker: (stickerId, conversation) => providers.get(stickerRepositoryProvider).prepareSend(stickerId, conversation, newFavoriteRequestId()),
      sendMedia: (args) => store.sendMedia(args),
      currentUserId: () => authNotifier.getSnapshot().userId,
    });
    return { controller, imageDrafts };
  });
  // `undefined` below the desktop width leaves the paste to the field itself. The memo keeps one
  // handler until the width class changes.
  const onPaste = useMemo(() => (isDesktop ? (clipboard: PastedClipboard) => void imageDrafts.handlePaste(clipboard) : undefined), [isDesktop, imageDrafts]);

  // What the composer reads when it acts: the values of the last committed render.
  useLayoutEffect(() => controller.setContext(context), [controller, context]);
  // The server asks for the member's details: only the room of that group answers.
  useEffect(() => {
    // One-to-one rooms do not subscribe. For a group, the value returned by `listen` becomes the
    // effect's cleanup.
    if (!isGroup) return;
    return store.checkinNeedInfo.listen((groupId) => {
      // The shown check is passed on as a function too, so the dialog code can ask again after the
      // room may have been left.
      if (groupId === peer && controller.isShown) void openCheckinDialog(groupId, () => controller.isShown);
    });
  }, [store, isGroup, peer, controller]);
  // Set in the effect and not at creation, so a cleanup followed by a second run, as in React's
  // strict mode, ends with the room shown again.
  useLayoutEffect(() => {
    controller.setShown(true);
    return () => controller.setShown(false);
  }, [controller]);

  const sheets = (
    <>
      <MentionPickerSheet
        open={picker !== null}
        candidates={picker?.candidates ?? NO_MEMBERS}
        canMentionAll={picker?.canMentionAll ?? false}
        onClose={(pick) => {
          // Also settles with null on a dismissal; otherwise the composer would keep waiting for
          // its answer. Clearing the state is what closes the sheet.
          picker?.resolve(pick);
          setPicker(null);
        }}
      />
      <SimpleAtTaSheet
        open={atSheet !== null}
        name={atSheet?.name ?? ''}
        onClose={(take) => {
          // Same contract as the picker: the answer goes to the waiting promise, then the state is
          // cleared to close the sheet.
          atSheet?.resolve(take);
          setAtSheet(null);
        }}
      />
    </>
  );
  // Both controllers keep their identity across renders, while `sheets` is a new element each time
  // and has to be rendered for the mention questions to be answerable.
  return { controller, sheets, contacts, imageDrafts, onPaste };
}
