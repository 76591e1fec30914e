import { atom } from 'jotai/vanilla';
import { apiClientProvider } from '../../auth/providers.ts';
import { MessageRepository } from '../repository/message-repository.ts';

export const messageRepositoryProvider = atom((get) => new MessageRepository(get(apiClientProvider)));
