import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { ArrowBackIcon } from '../../shared/widgets/icons.tsx';
import { useAppNavigator } from '../../shared/widgets/navigation.ts';
import { PlaceholderFrame } from './placeholder-frame.tsx';

// Pages that stand in for screens other issues build, each named for the one it replaces.

function Note({ children }: { children: string }) {
  const t = useTokens();
  return <Box sx={{ ...AppTypography.body(t.textSecondary), textAlign: 'center', py: 6 }}>{children}</Box>;
}

/** Stands in for `ContactsPage`, the contacts tab. */
export function ContactsPage() {
  return <Note>通讯录即将开放</Note>;
}

/** Stands in for `ShopHomePage`, the shop tab. */
export function ShopHomePage() {
  return <Note>商城即将开放</Note>;
}

function BackButton() {
  const navigator = useAppNavigator();
  return (
    <Tooltip title="返回">
      <IconButton aria-label="返回" onClick={() => (navigator.canPop() ? navigator.pop() : navigator.go('/'))}>
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  );
}

/** A route's page until its screen is built: its title and the way back. */
function RoutePlaceholder({ title, note }: { title: string; note: string }) {
  return (
    <PlaceholderFrame title={title} leading={<BackButton />}>
      <Note>{note}</Note>
    </PlaceholderFrame>
  );
}

/** Stands in for `SearchPage` at "/search". */
export function SearchPage() {
  return <RoutePlaceholder title="搜索" note="搜索即将开放" />;
}

/** Stands in for `CreateGroupPage` at "/groups/create". */
export function CreateGroupPage() {
  return <RoutePlaceholder title="发起群聊" note="创建群聊即将开放" />;
}

/** Stands in for `FriendSearchPage` at "/friend/search". */
export function FriendSearchPage() {
  return <RoutePlaceholder title="添加朋友" note="添加朋友即将开放" />;
}

/** Stands in for `ScanPage` at "/scan". */
export function ScanPage() {
  return <RoutePlaceholder title="扫一扫" note="扫一扫即将开放" />;
}

/** Stands in for `MyPointsPage` at "/profile/points". */
export function MyPointsPage() {
  return <RoutePlaceholder title="我的积分" note="我的积分即将开放" />;
}

/** Stands in for `FavoritesFeaturePage` at "/favorites". */
export function FavoritesFeaturePage() {
  return <RoutePlaceholder title="收藏" note="收藏即将开放" />;
}

/** Stands in for `ForwardTasksPage` at "/forward-tasks". */
export function ForwardTasksPage() {
  return <RoutePlaceholder title="群发进度" note="群发进度即将开放" />;
}

/** Stands in for `UpdateCheckPage` at "/profile/check-update". */
export function UpdateCheckPage() {
  return <RoutePlaceholder title="检查更新" note="检查更新即将开放" />;
}
