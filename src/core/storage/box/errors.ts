/** A box whose file or value cannot be read or written as the format demands. */
export class StorageError extends Error {
  override readonly name = 'StorageError';
}
