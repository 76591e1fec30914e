import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import {
  BadgeIcon,
  BookmarkIcon,
  ChatOutlineIcon,
  GroupAddIcon,
  InfoIcon,
  LockIcon,
  PaletteIcon,
  QrCodeIcon,
  SendIcon,
  SystemUpdateIcon,
  WalletIcon,
} from './profile-icons.tsx';

/** One entry of the "me" lists: a route, or a marker the list handles itself. */
export interface ProfileEntry {
  readonly icon: ComponentType<SvgIconProps>;
  readonly title: string;
  readonly subtitle: string;
  readonly target: string;
}

// The rows the phone tab and the desktop list share; each list orders them
// and words its own few differently.
const entry = (icon: ProfileEntry['icon'], title: string, subtitle: string, target: string): ProfileEntry => ({ icon, title, subtitle, target });

export const ProfileEntries = {
  edit: entry(BadgeIcon, '个人信息', '账号、头像、昵称', '/profile/edit'),
  qr: entry(QrCodeIcon, '个人二维码', '扫码加我为好友', '/profile/qr'),
  invitees: entry(GroupAddIcon, '我邀请的', '通过我的邀请码注册的好友', '/profile/invitees'),
  points: entry(WalletIcon, '我的积分', '抢红包攒积分，商城兑换好礼', '/profile/points'),
  security: entry(LockIcon, '隐私与安全', '密码、登录设备', '/profile/security'),
  favorites: entry(BookmarkIcon, '收藏', '文字、图片、文件、语音和视频', '/favorites'),
  forwardTasks: (subtitle: string) => entry(SendIcon, '群发进度', subtitle, '/forward-tasks'),
  theme: (target: string) => entry(PaletteIcon, '外观主题', '跟随系统 / 浅色 / 深色', target),
  chatSettings: entry(ChatOutlineIcon, '聊天设置', '聊天框主题等', '/profile/chat-settings'),
  update: (title: string, subtitle: string) => entry(SystemUpdateIcon, title, subtitle, '/profile/check-update'),
  about: (subtitle: string) => entry(InfoIcon, '关于', subtitle, '/profile/about'),
} as const;
