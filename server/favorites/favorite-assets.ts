/** The roles an item's attachments are listed under. */
export const FAVORITE_ASSET_ROLES = ['main', 'thumbnail', 'original', 'cover'] as const;
export type FavoriteAssetRole = (typeof FAVORITE_ASSET_ROLES)[number];

/**
 * How a test wants the asset answers of one favorite to go wrong: the marker
 * missing, "0" or given twice; a body shorter than announced (the connection
 * is cut), longer than announced (compressed, with the compressed length), or
 * without a length; a redirect; or a body held back after its first chunk
 * until released.
 */
export const FAVORITE_ASSET_VARIANTS = ['no-marker', 'marker-zero', 'double-marker', 'short', 'long', 'no-length', 'redirect', 'hold'] as const;
export type FavoriteAssetVariant = (typeof FAVORITE_ASSET_VARIANTS)[number];

/** The file behind an asset the user may fetch now; null when there is none or the source may not be seen. */
export type FavoriteAssetLookup = (userId: number, favoriteId: string, serverMsgId: string, role: FavoriteAssetRole) => string | null;

/** "/api/favorites/<favorite>/items/<message>/assets/<role>", each id one encoded path segment. */
export function favoriteAssetPath(favoriteId: string, serverMsgId: string, role: FavoriteAssetRole): string {
  return `/api/favorites/${encodeURIComponent(favoriteId)}/items/${encodeURIComponent(serverMsgId)}/assets/${role}`;
}

export interface FavoriteAssetRequest {
  readonly method: string;
  readonly path: string;
  readonly status: number;
}

interface Seeded {
  readonly userId: number;
  readonly fileId: string;
}

/**
 * What the asset endpoint answers from: the favorites' own lookup once it is
 * wired in, and assets placed directly by tests. The variants, the request
 * log and the held bodies exist for tests only and are emptied by `reset`.
 */
export class FavoriteAssetState {
  /** Set by the favorites store: who may fetch which file now. */
  lookup: FavoriteAssetLookup | null = null;
  private readonly seeded = new Map<string, Seeded>();
  private readonly variants = new Map<string, FavoriteAssetVariant>();
  readonly requests: FavoriteAssetRequest[] = [];
  private held: (() => void)[] = [];
  open = 0;
  maxOpen = 0;

  private static key(favoriteId: string, serverMsgId: string, role: string): string {
    return JSON.stringify([favoriteId, serverMsgId, role]);
  }

  seed(userId: number, favoriteId: string, serverMsgId: string, role: FavoriteAssetRole, fileId: string): string {
    this.seeded.set(FavoriteAssetState.key(favoriteId, serverMsgId, role), { userId, fileId });
    return favoriteAssetPath(favoriteId, serverMsgId, role);
  }

  /** Takes a seeded asset away, as when its source message is recalled. */
  unseed(favoriteId: string, serverMsgId: string): void {
    for (const role of FAVORITE_ASSET_ROLES) this.seeded.delete(FavoriteAssetState.key(favoriteId, serverMsgId, role));
  }

  resolve(userId: number, favoriteId: string, serverMsgId: string, role: FavoriteAssetRole): string | null {
    const found = this.lookup?.(userId, favoriteId, serverMsgId, role) ?? null;
    if (found !== null) return found;
    const seeded = this.seeded.get(FavoriteAssetState.key(favoriteId, serverMsgId, role));
    return seeded !== undefined && seeded.userId === userId ? seeded.fileId : null;
  }

  setVariant(favoriteId: string, variant: FavoriteAssetVariant | null): void {
    if (variant === null) this.variants.delete(favoriteId);
    else this.variants.set(favoriteId, variant);
  }

  variantOf(favoriteId: string): FavoriteAssetVariant | null {
    return this.variants.get(favoriteId) ?? null;
  }

  /** Bodies held back now, waiting for `release`. */
  get holding(): number {
    return this.held.length;
  }

  /** Resolves when the held bodies are let go of. */
  hold(): Promise<void> {
    return new Promise((resolve) => this.held.push(resolve));
  }

  release(): number {
    const held = this.held;
    this.held = [];
    held.forEach((r) => r());
    return held.length;
  }

  reset(): void {
    this.seeded.clear();
    this.variants.clear();
    this.requests.length = 0;
    this.release();
    this.open = 0;
    this.maxOpen = 0;
  }
}
