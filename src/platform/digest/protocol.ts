/** From the page to the hashing worker. */
export type DigestRequest = { readonly kind: 'update'; readonly bytes: Uint8Array } | { readonly kind: 'finish' };

/** From the worker: a piece was taken in (its length), or the final digest. */
export type DigestReply = { readonly kind: 'taken'; readonly length: number } | { readonly kind: 'digest'; readonly hex: string };
