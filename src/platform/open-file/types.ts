export type OpenFileOutcome =
  | { readonly kind: 'opened' }
  | { readonly kind: 'noApp' }
  | { readonly kind: 'failed'; readonly message: string };

/** Hands a local file to another application (in a browser: the download shelf). */
export type FileOpener = (path: string, mime: string | null) => Promise<OpenFileOutcome>;
