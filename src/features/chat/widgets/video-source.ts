/** What the search for a playable source of a video may use. */
export interface VideoSourceDeps {
  readonly localPath: string | null;
  readonly fileId: string | null;
  /** The cached file of a video, or null. */
  readonly peekCached: (fileId: string) => Promise<string | null>;
  readonly downloadUrl: (fileId: string) => Promise<string>;
  /** Downloads the whole file into the media cache; its path. */
  readonly ensureLocal: (fileId: string) => Promise<string>;
  /** A source the player can open for a local file. */
  readonly sourceOfFile: (path: string) => Promise<string>;
  /** Whether a player starts on the source within its time limit. */
  readonly tryPlay: (source: string) => Promise<boolean>;
  readonly isShown: () => boolean;
}

/** A player gets this long to start on one source. */
export const VIDEO_START_LIMIT_MS = 8000;

/**
 * The first source that plays: the cached file, else the stream (the file
 * is then cached in the background for the next time), else the whole file
 * downloaded first. Null when none plays; throws when the address request or
 * the download fails; `undefined` once the page has gone.
 */
export async function findVideoSource(d: VideoSourceDeps): Promise<string | null | undefined> {
  const fromFile = async (path: string) => {
    const source = await d.sourceOfFile(path);
    if (!d.isShown()) return undefined;
    return (await d.tryPlay(source)) ? source : null;
  };
  if (d.localPath !== null) return d.isShown() ? fromFile(d.localPath) : undefined;
  if (d.fileId === null) return null;
  const fileId = d.fileId;
  const cached = await d.peekCached(fileId);
  if (!d.isShown()) return undefined;
  if (cached !== null) {
    const got = await fromFile(cached);
    if (got !== null) return got;
  }
  const url = await d.downloadUrl(fileId);
  if (!d.isShown()) return undefined;
  if (await d.tryPlay(url)) {
    d.ensureLocal(fileId).catch(() => {});
    return url;
  }
  if (!d.isShown()) return undefined;
  const path = await d.ensureLocal(fileId);
  if (!d.isShown()) return undefined;
  return fromFile(path);
}

/** Whole minutes and the seconds within, cut rather than rounded: 65.9 s reads 1:05. */
export function playerTime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
