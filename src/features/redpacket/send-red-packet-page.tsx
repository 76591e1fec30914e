/*
 * Collects an amount, a share count, a packet kind, an optional member and a greeting, and sends
 * them as one packet to a group or a single peer. The typed texts are the page's state; deriveSend
 * turns them into numbers on each render, and the same numbers feed the labels, the button and the
 * request. Pressing the button runs the local checks first, then the repository call, then a
 * reload of the points, and last the closing of the page. In a group's exclusive mode,
 * MemberPicker hands the chosen member back through onPicked.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import InputBase from '@mui/material/InputBase';
import { useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { authStateProvider } from '../../core/auth/providers.ts';
import { clientConfigProvider } from '../../core/config/client-config-store.ts';
import type { FriendItem } from '../../core/friend/friend-models.ts';
import { contactsCachedProvider, contactsProvider } from '../../core/friend/friend-providers.ts';
import type { GroupMemberItem } from '../../core/group/group-models.ts';
import { safeGroupMembersProvider } from '../../core/group/group-providers.ts';
import { errorToMessage } from '../../core/network/api-exception.ts';
import { filterEdit, formatPoints, pointsInputFormatters } from '../../core/points/points-format.ts';
import { myPointsProvider, redPacketRepositoryProvider } from '../../core/redpacket/red-packet-providers.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { withOpacity } from '../../core/theme/color.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { UserAvatar } from '../../shared/widgets/avatars.tsx';
import { limitGraphemes } from '../../shared/widgets/graphemes.ts';
import { ChevronRightIcon } from '../../shared/widgets/icons.tsx';
import { SearchIcon } from '../chat/composer/composer-icons.tsx';
import { useClosePage } from '../shell/desktop/page-dialog-stack.tsx';
import { PACKET_RED, PageFrame, RedAppBar, useLatestOf } from './red-packet-chrome.tsx';
import {
  countCaption,
  deriveSend,
  pickableMembers,
  RP_MODE_WIRE,
  shownMemberName,
  submitEnabled,
  submitError,
  type RpMode,
} from './send-red-packet-model.ts';
import { useSnackClearance } from '../../shared/widgets/snack-clearance.ts';

/**
 * The groupId alone decides which form is drawn; both ids go to the repository as they came. The
 * memberCount only fills the hint beside the count and does not limit it.
 */
export interface SendRedPacketPageProps {
  /** The group of a group chat; null in a one-to-one chat. */
  readonly groupId: number | null;
  /** The peer of a one-to-one chat; null in a group. */
  readonly peerUserId: number | null;
  /** As the room knows it; 0 before the group detail loaded and in a one-to-one chat. */
  readonly memberCount: number;
}

const GREETING_MAX = 32;
const NO_MEMBERS: readonly GroupMemberItem[] = [];
/**
 * One shared array rather than a new one per render, because MemberPicker memoizes its remark map
 * on the identity of contacts.
 */
const NO_CONTACTS: readonly FriendItem[] = [];

/**
 * The chips stand in this order. A group's page opens on the first of them, since the mode state
 * also starts as lucky.
 */
const MODES: readonly { mode: RpMode; title: string; caption: string }[] = [
  { mode: 'lucky', title: '拼手气', caption: '金额随机' },
  { mode: 'fixed', title: '普通', caption: '每人等额' },
  { mode: 'exclusive', title: '专属', caption: '指定1人领' },
];

const GROUP_NOTICE = '积分为平台内虚拟运营道具,无现金价值,不可提现、不可兑换,红包 24 小时内未被领完的部分将自动退回';
const SINGLE_NOTICE = '红包将直接发给对方,仅对方可领取;积分为平台内虚拟运营道具,无现金价值,不可提现、不可兑换,24 小时未领取自动退回';

/**
 * Null and empty remarks are left out, so a missing key means "no remark" and the shown name falls
 * back to the nickname or account. If a user id occurs twice, the later remark wins.
 */
function remarksOf(contacts: readonly FriendItem[]): Map<number, string> {
  const out = new Map<number, string>();
  for (const c of contacts) if (c.remark !== null && c.remark !== '') out.set(c.userId, c.remark);
  return out;
}

/** The page that puts points into a packet for the open chat; closes with true once the server took it. */
export function SendRedPacketPage({ groupId, peerUserId, memberCount }: SendRedPacketPageProps) {
  const t = useTokens();
  const close = useClosePage();
  const isGroup = groupId !== null;
  const repository = useAtomValue(redPacketRepositoryProvider);
  const refreshPoints = useSetAtom(myPointsProvider);
  const points = useLatestOf(myPointsProvider);
  const config = useAtomValue(clientConfigProvider);
  const authNotifier = useAtomValue(authStateProvider);
  // The atom yields a notifier object, so its inner changes reach this page only through the
  // subscription. Both functions are passed detached from the notifier and must work without their
  // "this".
  const auth = useSyncExternalStore(authNotifier.subscribe, authNotifier.getSnapshot);
  // In a one-to-one chat the null source yields null, so no members are requested while the hook
  // is still called on every render. In a group, useLatestOf memoizes on the atom's identity, so
  // the provider has to return the same atom for the same group.
  const members = useLatestOf(isGroup ? safeGroupMembersProvider(groupId) : null) ?? NO_MEMBERS;
  const contactsLoaded = useLatestOf(contactsProvider);
  const contactsCached = useAtomValue(contactsCachedProvider);
  // Contacts serve only for their remarks here: the loaded list is preferred, then the cached one,
  // then none.
  const contacts = contactsLoaded ?? contactsCached ?? NO_CONTACTS;

  // Amount and count survive a change of mode and are read anew: 1.50 with a count of 3 is a
  // packet of 1.50 points in lucky mode and of 4.50 in fixed mode.
  const [mode, setMode] = useState<RpMode>('lucky');
  const [amountText, setAmountText] = useState('');
  const [countText, setCountText] = useState('1');
  // A ref is enough, because nothing on screen depends on the greeting and the field keeps its own
  // text; typing in it does not render the page again.
  const greeting = useRef('');
  // Stays set when the mode changes, so coming back to exclusive finds the member still chosen.
  // The request includes it only in exclusive mode.
  const [target, setTarget] = useState<{ userId: number; name: string } | null>(null);
  const [picking, setPicking] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells the code after an await whether the page is still mounted. The effect sets it to true
  // again because Strict Mode runs the cleanup once and then repeats the effect.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const derived = deriveSend({ isGroup, mode, amountText, countText });
  // Null until the points have loaded once. Counting that as 0 makes submitError refuse an
  // otherwise valid packet for lack of balance instead of sending it unchecked.
  const balance = points?.balance ?? 0;
  // The needCount test hides the caption where no count field is drawn. In a one-to-one chat the
  // state still says lucky with a count of 1, which would otherwise give an average.
  const caption = derived.needCount ? countCaption(mode, derived) : null;

  const submit = async () => {
    // The limits are read at the moment of the press, so a configuration that arrived after the
    // last render already applies.
    const { redpacketMaxCount: maxCount, redpacketMaxAmount: maxAmount } = config.state;
    const failed = submitError(derived, { isGroup, mode, hasTarget: target !== null, balance, maxCount, maxAmount });
    if (failed !== null) {
      setError(failed);
      return;
    }
    // Disables the button through submitEnabled, so one packet is not sent twice. Only a failure
    // resets it; after a success it stays set until the page has gone.
    setSubmitting(true);
    setError(null);
    // A greeting of nothing but spaces is sent as null, not as an empty text.
    const words = greeting.current.trim();
    try {
      // Only the request stands inside the try, so nothing that happens after it is reported as a
      // failed send. The total goes out in hundredths: a fixed share of 1.50 for 3 people is 450.
      // Exclusive and one-to-one packets send a count of 1 whatever the count field last held, and
      // a one-to-one packet is FIXED although the mode state still says lucky.
      await repository.send({
        count: derived.needCount ? derived.count : 1,
        greeting: words === '' ? null : words,
        groupId,
        peerUserId,
        packetType: isGroup ? RP_MODE_WIRE[mode] : 'FIXED',
        targetUserId: isGroup && mode === 'exclusive' ? (target?.userId ?? null) : null,
        totalAmount: derived.totalCenti,
      });
    } catch (err) {
      // With the page gone there is nowhere left to show the error, so it is dropped.
      if (!shown.current) return;
      setError(errorToMessage(err));
      setSubmitting(false);
      return;
    }
    // Runs even if the page was left during the request, since the packet has been accepted and
    // the balance shown elsewhere would be out of date. Only the closing depends on the page still
    // being there.
    refreshPoints();
    if (shown.current) close(true);
  };

  // Null means the picker was dismissed: it closes, and a member chosen earlier stays chosen.
  const onPicked = (m: GroupMemberItem | null) => {
    setPicking(false);
    if (m === null || !shown.current) return;
    // The remark as it is now, looked up again at the moment of the choice.
    setTarget({ userId: m.userId, name: shownMemberName(m, remarksOf(contacts)) });
  };

  // The send button is the page's main action: a snack bar stands above it whenever it is scrolled to the bottom.
  const sendButton = useRef<HTMLButtonElement>(null);
  useSnackClearance(sendButton);
  return (
    <PageFrame label="发红包" background={t.bgBase} bar={<RedAppBar title="发红包" />}>
      <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ background: `linear-gradient(180deg, ${PACKET_RED}, #B22F1A)`, px: 2, pt: 2, pb: '20px' }}>
          <Box sx={AppTypography.caption(withOpacity('#FFFFFF', 0.85))}>我的积分</Box>
          <Box aria-label={`我的积分 ${formatPoints(balance)}`} sx={{ mt: '4px', color: '#FFFFFF', fontSize: 44, fontWeight: 800, lineHeight: 1.1 }}>
            {formatPoints(balance)}
          </Box>
        </Box>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
          {isGroup && (
            <Box role="group" aria-label="红包类型" sx={{ display: 'flex', bgcolor: t.bgMuted, borderRadius: '12px', p: '4px', mb: 2 }}>
              {MODES.map((m) => (
                <TypeChip key={m.mode} {...m} chosen={mode === m.mode} onTap={() => setMode(m.mode)} />
              ))}
            </Box>
          )}
          <LabeledInput label={derived.amountLabel}>
            <InputBase
              value={amountText}
              onChange={(e) => setAmountText((before) => filterEdit(pointsInputFormatters(), before, e.target.value))}
              placeholder="0.00"
              inputProps={{ inputMode: 'decimal', 'aria-label': derived.amountLabel }}
              endAdornment={<Box sx={{ ...AppTypography.body(t.textSecondary), flex: 'none', whiteSpace: 'nowrap' }}>积分</Box>}
              sx={{ width: '100%', fontSize: 32, fontWeight: 700, color: t.textPrimary, '& input::placeholder': { color: withOpacity(t.textSecondary, 0.4), opacity: 1 } }}
            />
          </LabeledInput>
          {derived.needCount && (
            <LabeledInput label="红包个数" hint={`本群共 ${memberCount} 人`} sx={{ mt: '12px' }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <InputBase
                  value={countText}
                  onChange={(e) => {
                    const next = e.target.value;
                    // Other text is ignored and the controlled field keeps its former value: after
                    // 12, typing a letter leaves 12, and a fifth digit is refused. An empty field
                    // is allowed so the number can be retyped; it counts as 0 and disables the
                    // button. A number above the configured limit can be typed and is reported on
                    // submit.
                    if (/^\d{0,4}$/.test(next)) setCountText(next);
                  }}
                  placeholder="1"
                  inputProps={{ inputMode: 'numeric', 'aria-label': '红包个数' }}
                  endAdornment={<Box sx={AppTypography.body(t.textSecondary)}>个</Box>}
                  sx={{ flex: 1, fontSize: 22, fontWeight: 600, color: t.textPrimary }}
                />
                {caption !== null && <Box sx={AppTypography.caption(t.textSecondary)}>{caption}</Box>}
              </Box>
            </LabeledInput>
          )}
          {isGroup && mode === 'exclusive' && (
            <ButtonBase
              onClick={() => setPicking(true)}
              aria-label={`专属成员 ${target?.name ?? '点击选择'}`}
              sx={{ mt: '12px', display: 'flex', alignItems: 'center', bgcolor: t.bgSurface, border: `0.5px solid ${t.borderSubtle}`, borderRadius: '12px', px: '12px', py: '14px' }}
            >
              <Box sx={{ ...AppTypography.caption(t.textSecondary), flex: 1, textAlign: 'left' }}>专属成员</Box>
              <Box sx={AppTypography.body(target !== null ? t.textPrimary : t.textSecondary)}>{target?.name ?? '点击选择'}</Box>
              <ChevronRightIcon sx={{ fontSize: 20, color: t.iconSecondary }} />
            </ButtonBase>
          )}
          <LabeledInput label="祝福语" sx={{ mt: '12px' }}>
            <InputBase
              defaultValue=""
              onChange={(e) => {
                const limited = limitGraphemes(e.target.value, GREETING_MAX);
                // No state feeds this field, so a cut has to be written into the element itself,
                // or the screen would show more than is sent. Text within the limit is left
                // untouched.
                if (limited !== e.target.value) e.target.value = limited;
                greeting.current = limited;
              }}
              placeholder="恭喜发财,大吉大利"
              inputProps={{ 'aria-label': '祝福语' }}
              sx={{ width: '100%', fontSize: 16, color: t.textPrimary, '& input::placeholder': { color: withOpacity(t.textSecondary, 0.6), opacity: 1 } }}
            />
          </LabeledInput>
          {error !== null && (
            <Box role="alert" sx={{ mt: '12px', ...AppTypography.caption(t.statusError) }}>
              {error}
            </Box>
          )}
          <ButtonBase
            ref={sendButton}
            disabled={!submitEnabled(derived, submitting)}
            onClick={() => void submit()}
            aria-label={submitting ? '发送中' : undefined}
            sx={{
              mt: '20px',
              mb: 2,
              height: 52,
              borderRadius: '16px',
              bgcolor: PACKET_RED,
              '&.Mui-disabled': { bgcolor: withOpacity(PACKET_RED, 0.4) },
              color: '#FFFFFF',
              fontSize: 17,
              fontWeight: 600,
            }}
          >
            {submitting ? <CircularProgress size={22} thickness={3.6} sx={{ color: '#FFFFFF' }} /> : `塞进红包 · ${formatPoints(derived.totalCenti)} 积分`}
          </ButtonBase>
          <Box sx={{ ...AppTypography.caption(t.textSecondary), mb: 2 }}>{isGroup ? GROUP_NOTICE : SINGLE_NOTICE}</Box>
        </Box>
      </Box>
      {isGroup && picking && <MemberPicker members={members} contacts={contacts} myUserId={auth.userId ?? 0} onClose={onPicked} />}
    </PageFrame>
  );
}

/**
 * Holds no state: the page owns the mode and passes the choice down. The aria-pressed value tells
 * assistive technology what the colours and the weight show to the eye.
 */
function TypeChip({ title, caption, chosen, onTap }: { title: string; caption: string; chosen: boolean; onTap: () => void }) {
  const t = useTokens();
  return (
    <ButtonBase
      aria-pressed={chosen}
      onClick={onTap}
      sx={{
        flex: 1,
        py: '10px',
        display: 'flex',
        flexDirection: 'column',
        gap: '2px',
        borderRadius: '10px',
        transition: 'background-color 150ms, box-shadow 150ms',
        bgcolor: chosen ? '#FFFFFF' : 'transparent',
        boxShadow: chosen ? '0 2px 6px rgba(0,0,0,0.06)' : 'none',
      }}
    >
      <Box sx={{ ...AppTypography.body(chosen ? PACKET_RED : t.textPrimary), fontWeight: chosen ? 700 : 500 }}>{title}</Box>
      <Box sx={AppTypography.caption(chosen ? withOpacity(PACKET_RED, 0.85) : t.textSecondary)}>{caption}</Box>
    </ButtonBase>
  );
}

/**
 * The label is a plain span that is not tied to the field, so each input inside needs its own
 * aria-label. The caller's sx is spread last and therefore overrides the defaults.
 */
function LabeledInput({ label, hint, sx, children }: { label: string; hint?: string; sx?: object; children: ReactNode }) {
  const t = useTokens();
  return (
    <Box sx={{ bgcolor: t.bgSurface, border: `0.5px solid ${t.borderSubtle}`, borderRadius: '12px', px: '12px', py: '10px', ...sx }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', ...AppTypography.caption(t.textSecondary) }}>
        <span>{label}</span>
        {hint !== undefined && <span>{hint}</span>}
      </Box>
      <Box sx={{ mt: '6px' }}>{children}</Box>
    </Box>
  );
}

/**
 * Mounted only while the page is picking, which is why the drawer is permanently open and each
 * visit starts with an empty query. It closes by calling onClose, with the member on a tap or null
 * on a dismissal, after which the page removes it.
 */
function MemberPicker({
  members,
  contacts,
  myUserId,
  onClose,
}: {
  members: readonly GroupMemberItem[];
  contacts: readonly FriendItem[];
  myUserId: number;
  onClose: (m: GroupMemberItem | null) => void;
}) {
  const t = useTokens();
  const [query, setQuery] = useState('');
  // Typing renders the picker on every key; the memo keeps the map from being rebuilt until the
  // contacts change.
  const remarks = useMemo(() => remarksOf(contacts), [contacts]);
  // The search and the shown names use the same remark map, so a member can be found by the name
  // the row displays. The user is left out even when the query matches.
  const rows = pickableMembers(members, myUserId, query, remarks);
  const title = '选择专属红包的领取成员';
  // The raised z-index puts the drawer above surfaces at the usual modal level. The paper has a
  // fixed height, and the list takes what is left below the search field and scrolls there by
  // itself.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}
      slotProps={{ paper: { role: 'dialog', 'aria-label': title, sx: { height: '70%', borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 'env(safe-area-inset-bottom)' } } }}
    >
      <Box sx={{ px: 2, pt: 2, ...AppTypography.subhead(t.textPrimary) }}>{title}</Box>
      <Box sx={{ p: 2 }}>
        <InputBase
          autoFocus
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          placeholder="搜索备注 / 昵称 / 账号"
          inputProps={{ 'aria-label': '搜索备注 / 昵称 / 账号' }}
          startAdornment={<SearchIcon sx={{ fontSize: 20, color: t.iconSecondary, mr: 1 }} />}
          sx={{ width: '100%', bgcolor: t.bgMuted, borderRadius: 999, px: 2, py: '4px' }}
        />
      </Box>
      {rows.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', ...AppTypography.body(t.textSecondary) }}>
          {query.trim() !== '' ? '没有匹配的成员' : '成员加载中…'}
        </Box>
      ) : (
        <Box component="ul" aria-label="群成员" sx={{ m: 0, p: 0, listStyle: 'none', overflowY: 'auto', flex: 1 }}>
          {rows.map((m) => {
            const name = shownMemberName(m, remarks);
            return (
              <li key={m.userId}>
                <ButtonBase onClick={() => onClose(m)} sx={{ width: '100%', justifyContent: 'flex-start', gap: '12px', px: 2, py: 1 }}>
                  <UserAvatar name={name} seed={`user_${m.userId}`} url={m.avatarUrl} fileId={m.avatarFileId} size={38} />
                  <Box sx={{ minWidth: 0, textAlign: 'left' }}>
                    <Box sx={{ ...AppTypography.body(t.textPrimary), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</Box>
                    {m.account !== '' && m.account !== name && (
                      <Box sx={{ ...AppTypography.caption(t.textSecondary), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>@{m.account}</Box>
                    )}
                  </Box>
                </ButtonBase>
              </li>
            );
          })}
        </Box>
      )}
    </Drawer>
  );
}
