export { BoxStore, DATA_FILE_EXTENSION } from './box-store.ts';
export { Box, LazyBox, type BoxBase, type BoxEntries, type LazyBoxEntries } from './box.ts';
export { StorageError } from './errors.ts';
export { MAX_TEXT_KEY_BYTES, type StoredValue } from './frames.ts';
export { EncodedList, encodeValue, ByteWriter, Tag, writeValue } from './values.ts';
export type { BoxKey, BoxObject, BoxReference, BoxValue, BoxWriteValue } from './values.ts';
