import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { uploadProgressKey } from '../store/upload-progress.ts';
import { chatStoreProvider } from './chat-store-provider.ts';
import { followNotifier } from './provider-helpers.ts';

const uploadBoard = atom((get) => get(chatStoreProvider).uploadProgress);

const byKey = atomFamily((key: string) => followNotifier(uploadBoard, (map) => map.get(key) ?? null));

/**
 * How far one message's upload has come; null when none of it runs. A bubble
 * watching it re-renders with its own bytes only, never with the list.
 */
export const uploadProgressProvider = (conversationId: string, localId: string) => byKey(uploadProgressKey(conversationId, localId));
