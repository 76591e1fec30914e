// The chat store is built with the groups domain's one repository.
export { groupRepositoryProvider } from '../../group/group-providers.ts';
