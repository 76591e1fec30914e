/*
 * Draws the app's icon and name above its privacy policy. The wording lives in a constant list of
 * sections, which the page maps in order to headings and paragraphs, so a text change needs no
 * change to the layout. The page keeps no state and takes its theme colours from the tokens.
 */
import Box from '@mui/material/Box';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { withOpacity } from '../../core/theme/color.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { ForumIcon } from './profile-icons.tsx';
import { ProfileFrame } from './profile-frame.tsx';

/**
 * Used for the title and inside the policy's first paragraph, so both change together.
 */
const APP_NAME = 'Tavrin';

/**
 * Array order is page order. The first section has no heading, so only its paragraph is drawn. The
 * headings carry their own numbers, 一 to 六, so a section added in the middle means renumbering
 * those after it. Paragraph text doubles as the React key, so one section must not hold the same
 * paragraph twice.
 */
const POLICY: readonly { heading?: string; paragraphs: readonly string[] }[] = [
  {
    paragraphs: [
      `${APP_NAME}（以下简称"本应用"）非常重视您的隐私。本应用仅在即时通讯、文件分享与音视频会议所必需的范围内收集和使用您的个人信息，绝不出售，也不与任何第三方共享。`,
    ],
  },
  {
    heading: '一、采集的信息',
    paragraphs: [
      '账号信息：您的登录账号、密码，以及您自定义的昵称与头像；昵称与头像仅对您本人和您的好友可见。',
      '聊天数据：您与好友、群组之间往来的文字、图片、文件和语音消息。',
      '设备信息：登录设备的类型（Android、iOS、Windows 或 macOS）、最后活跃时间和登录 IP 地址，用于管理登录设备并提醒异常登录。',
    ],
  },
  {
    heading: '二、信息的使用',
    paragraphs: ['上述信息仅用于：（1）收发消息、添加好友与召开会议；（2）防止账号被盗、垃圾信息与滥用；（3）在您反馈问题时排查故障。'],
  },
  {
    heading: '三、数据的存储与安全',
    paragraphs: ['本服务为私有化部署，所有数据仅保存在您的手机与运营方自有的服务器上，不经过任何第三方；账号信息、消息、文件及敏感字段均加密存储。'],
  },
  {
    heading: '四、您的权利',
    paragraphs: ['您可以在"个人信息"页修改昵称与头像，在"隐私与安全"页修改密码或踢出其他设备；如需注销账号或导出个人数据，请联系系统管理员。'],
  },
  {
    heading: '五、未成年人保护',
    paragraphs: ['本服务不面向 14 周岁以下的用户。监护人如发现未成年人未经同意注册，请联系系统管理员删除相关数据。'],
  },
  {
    heading: '六、政策更新',
    paragraphs: ['本政策可能适时更新，重大变更将通过应用内消息通知；您继续使用本应用即表示同意更新后的政策。'],
  },
];

/** The app's name and its privacy policy. */
export function AboutPage() {
  // Sizes and weights written after an AppTypography spread override it, as the title's 22 does;
  // moved before the spread, they could be overwritten.
  const t = useTokens();
  return (
    <ProfileFrame title="关于">
      <Box sx={{ p: '16px 20px 32px' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Box sx={{ width: 80, height: 80, borderRadius: '16px', background: `linear-gradient(135deg, ${t.brandPrimary}, ${withOpacity(t.brandPrimary, 0.7)})`, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#FFFFFF' }}>
            <ForumIcon sx={{ fontSize: 40 }} />
          </Box>
          <Box component="h2" sx={{ m: '12px 0 0', ...AppTypography.title(t.textPrimary), fontSize: 22 }}>
            {APP_NAME}
          </Box>
        </Box>
        <Box component="h2" sx={{ m: '32px 0 8px 4px', ...AppTypography.body(t.textSecondary), fontWeight: 600 }}>
          隐私政策
        </Box>
        <Box component="article" aria-label="隐私政策" sx={{ p: 2, borderRadius: '20px', bgcolor: t.bgSurface }}>
          {POLICY.map((section, i) => (
            <Box key={i}>
              {section.heading !== undefined && <Box component="h3" sx={{ m: '12px 0 4px', ...AppTypography.body(t.textPrimary), fontWeight: 700 }}>{section.heading}</Box>}
              {section.paragraphs.map((p) => (
                <Box component="p" key={p} sx={{ m: '0 0 4px', ...AppTypography.body(t.textSecondary), lineHeight: 1.6 }}>
                  {p}
                </Box>
              ))}
            </Box>
          ))}
        </Box>
      </Box>
    </ProfileFrame>
  );
}
