export type OpenFileOutcome =
  | { readonly kind: 'opened' }
  | { readonly kind: 'noApp' }
  | { readonly kind: 'failed'; readonly message: string };

/**
 * Hands a local file to another application (in a browser: a tab or the
 * download shelf). `name` is the file's shown name, for a download.
 */
export type FileOpener = (path: string, mime: string | null, name?: string) => Promise<OpenFileOutcome>;
