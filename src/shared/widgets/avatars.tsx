import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType, ReactNode } from 'react';
import { cssGradient } from '../../core/theme/app-tokens.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { withOpacity } from '../../core/theme/color.ts';
import { useTokens } from './app-theme-provider.tsx';
import { useAvatarBase } from './avatar-base.ts';
import { fixedClasses, type Declarations } from './fixed-classes.ts';
import {
  AVATAR_RADIUS,
  AVATAR_RADIUS_IN_RING,
  avatarCacheKey,
  avatarDecodeSize,
  avatarGradient,
  avatarInitial,
  goldRingInset,
  groupGrid,
  memberAvatarName,
  onlineDotDiameter,
  resolveAvatarUrl,
  type GroupAvatarMember,
} from './avatar-model.ts';
import { AvatarPicture } from './avatar-picture.tsx';
import { GroupsIcon } from './icons.tsx';

export type AvatarIcon = ComponentType<SvgIconProps>;

interface FallbackLook {
  readonly name: string;
  readonly seed: string;
  readonly size: number;
  readonly icon?: AvatarIcon | undefined;
}

export interface GradientAvatarProps extends FallbackLook {
  readonly online?: boolean;
  readonly goldRing?: boolean;
}

const GOLD = 'linear-gradient(135deg, #F4D58A 0%, #D4AF37 55%, #B8860B 100%)';

// Tiles come in a few sizes and eight gradients; each look is a class made
// once, so a list drawing many avatars does no style work per tile.
const tileClasses = new Map<string, string>();
const initialClasses = new Map<number, string>();
const frameClasses = new Map<number, string>();

function cachedClass<K>(cache: Map<K, string>, key: K, rule: () => Declarations): string {
  let name = cache.get(key);
  if (name === undefined) {
    name = fixedClasses('avatar', { c: rule() }).c;
    cache.set(key, name);
  }
  return name;
}

/** The picture-less tile: the initial (or the icon) on the seed's gradient. */
function GradientTile({ name, seed, size, icon: Icon, tile, radius }: FallbackLook & { tile: number; radius: number }) {
  const background = cssGradient(avatarGradient(seed));
  const look = cachedClass(tileClasses, `${background}|${tile}|${radius}`, () => ({
    width: tile,
    height: tile,
    flex: 'none',
    borderRadius: `${radius}px`,
    background,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: '#FFFFFF',
    userSelect: 'none',
  }));
  return (
    <div aria-hidden className={look}>
      {Icon ? (
        <Icon style={{ fontSize: 0.5 * size, color: '#FFFFFF' }} />
      ) : (
        <span className={cachedClass(initialClasses, size, () => ({ ...AppTypography.subhead('#FFFFFF'), fontSize: 0.42 * size, fontWeight: 800, lineHeight: 1 }))}>
          {avatarInitial(name)}
        </span>
      )}
    </div>
  );
}

/** The square every avatar sits in: the gold ring around it and the online dot over its corner. */
function AvatarFrame({
  size,
  label,
  online,
  goldRing,
  children,
}: {
  size: number;
  label: string;
  online: boolean;
  goldRing: boolean;
  children: (inner: number, radius: number) => ReactNode;
}) {
  const t = useTokens();
  const inset = goldRing ? goldRingInset(size) : 0;
  const dot = onlineDotDiameter(size);
  return (
    <div role="img" aria-label={label} className={cachedClass(frameClasses, size, () => ({ position: 'relative', width: size, height: size, flex: 'none' }))}>
      {goldRing ? (
        <Box
          sx={{
            width: size,
            height: size,
            boxSizing: 'border-box',
            padding: `${inset}px`,
            borderRadius: `${AVATAR_RADIUS}px`,
            background: GOLD,
            boxShadow: `0 0 4px 0.5px ${withOpacity('#D4AF37', 0.35)}`,
          }}
        >
          {children(size - 2 * inset, AVATAR_RADIUS_IN_RING)}
        </Box>
      ) : (
        children(size, AVATAR_RADIUS)
      )}
      {online && (
        <Box
          data-online-dot
          sx={{
            position: 'absolute',
            right: -2,
            bottom: -2,
            width: dot,
            height: dot,
            boxSizing: 'border-box',
            borderRadius: '50%',
            backgroundColor: t.presenceOnline,
            border: `2px solid ${t.bgSurface}`,
          }}
        />
      )}
    </div>
  );
}

export function GradientAvatar({ name, seed, size, online = false, icon, goldRing = false }: GradientAvatarProps) {
  return (
    <AvatarFrame size={size} label={name} online={online} goldRing={goldRing}>
      {(inner, radius) => <GradientTile name={name} seed={seed} size={size} icon={icon} tile={inner} radius={radius} />}
    </AvatarFrame>
  );
}

export interface UserAvatarProps extends GradientAvatarProps {
  readonly url?: string | null;
  readonly fileId?: string | null;
}

/** A user's picture, else their gradient tile; a picture that loads or fails shows the tile meanwhile. */
export function UserAvatar(props: UserAvatarProps) {
  const { url, fileId, name, seed, size, icon, online = false, goldRing = false } = props;
  const src = resolveAvatarUrl(url, useAvatarBase());
  if (src === null) return <GradientAvatar {...props} />;
  return (
    <AvatarFrame size={size} label={name} online={online} goldRing={goldRing}>
      {(inner, radius) => (
        <AvatarPicture
          src={src}
          cacheKey={avatarCacheKey('avatar_', fileId, url!)}
          size={inner}
          decodeSize={avatarDecodeSize(size)}
          radius={radius}
          fallback={<GradientTile name={name} seed={seed} size={size} icon={icon} tile={inner} radius={radius} />}
        />
      )}
    </AvatarFrame>
  );
}

export interface GroupAvatarProps {
  /** At most nine are drawn; callers pass the group's preview members. */
  readonly members: readonly GroupAvatarMember[];
  readonly size: number;
  readonly name: string;
  readonly seed: string;
  readonly url?: string | null;
  readonly fileId?: string | null;
  /** A new group picture still uploading (an object URL of the picked file). */
  readonly localPath?: string | null;
}

function MemberGrid({ members, size, name, seed }: Pick<GroupAvatarProps, 'members' | 'size' | 'name' | 'seed'>) {
  const t = useTokens();
  const grid = groupGrid(members, size);
  if (grid.kind === 'empty') return <UserAvatar name={name} seed={seed} size={size} icon={GroupsIcon} />;
  const cellOf = (m: GroupAvatarMember, cell: number) => (
    <UserAvatar name={memberAvatarName(m)} seed={`user_${m.userId}`} size={cell} url={m.avatarUrl} fileId={m.avatarFileId} />
  );
  if (grid.kind === 'single') return cellOf(grid.member, size);
  return (
    <Box
      role="img"
      aria-label={name}
      sx={{
        position: 'relative',
        width: size,
        height: size,
        flex: 'none',
        backgroundColor: t.bgMuted,
        borderRadius: `${AVATAR_RADIUS}px`,
        overflow: 'hidden',
      }}
    >
      {grid.blanks.map((box, i) => (
        <Box
          key={`blank-${i}`}
          data-empty-cell
          style={{ left: box.x, top: box.y, width: box.width, height: box.height }}
          sx={{ position: 'absolute', backgroundColor: t.bgSurface }}
        />
      ))}
      {grid.tiles.map((tile, i) => {
        // A face in a box longer one way is drawn at the longer side, its middle shown.
        const face = Math.max(tile.width, tile.height);
        return (
          <Box
            key={`${tile.member.userId}-${i}`}
            data-grid-tile
            // Each box in its own place: inline, so a grid does not make a style class per tile.
            style={{ left: tile.x, top: tile.y, width: tile.width, height: tile.height }}
            sx={{
              position: 'absolute',
              overflow: 'hidden',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {cellOf(tile.member, face)}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * A group's picture: the one uploading now, else the uploaded one, else a grid
 * of its members' pictures. Each step shows the next while it loads or fails.
 */
export function GroupAvatar({ members, size, name, seed, url, fileId, localPath }: GroupAvatarProps) {
  const base = useAvatarBase();
  const grid = <MemberGrid members={members} size={size} name={name} seed={seed} />;
  const remote = fileId != null && fileId !== '' && url != null && url !== '' ? resolveAvatarUrl(url, base) : null;
  const uploaded =
    remote === null ? (
      grid
    ) : (
      <Box role="img" aria-label={name} sx={{ width: size, height: size, flex: 'none' }}>
        <AvatarPicture
          src={remote}
          cacheKey={avatarCacheKey('group_avatar_', fileId, url!)}
          size={size}
          decodeSize={avatarDecodeSize(size)}
          radius={AVATAR_RADIUS}
          fallback={<Box sx={{ position: 'absolute', inset: 0 }}>{grid}</Box>}
          fade={false}
        />
      </Box>
    );
  if (localPath == null || localPath === '') return uploaded;
  // The picture shown so far stays until the new one has loaded.
  return (
    <Box role="img" aria-label={name} sx={{ width: size, height: size, flex: 'none' }}>
      <AvatarPicture
        src={localPath}
        cacheKey={localPath}
        size={size}
        decodeSize={avatarDecodeSize(size)}
        radius={AVATAR_RADIUS}
        fallback={<Box sx={{ position: 'absolute', inset: 0 }}>{uploaded}</Box>}
      />
    </Box>
  );
}
