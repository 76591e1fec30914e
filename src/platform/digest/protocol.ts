/** From the page to the hashing worker: a piece in a buffer the page gives up (it comes back), or the end. */
export type DigestRequest = { readonly kind: 'update'; readonly bytes: Uint8Array } | { readonly kind: 'finish' };

/** From the worker: a piece was hashed (its buffer handed back for the next one), or the final digest. */
export type DigestReply = { readonly kind: 'taken'; readonly bytes: Uint8Array } | { readonly kind: 'digest'; readonly hex: string };
