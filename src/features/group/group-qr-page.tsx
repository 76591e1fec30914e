/*
 * Shows a group's avatar, name, number and QR code, with the code built on the client from the
 * loaded group number. The route reads the id and name from the URL, so the name can be drawn
 * before any request ends. Details and members load separately through loadable atoms, which
 * report loading and failure as states instead of suspending the page. The details lead to the QR
 * text and then the matrix, and the card shows the code, a spinner or a retry button depending on
 * how far that chain got.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useAtomValue, useSetAtom } from 'jotai';
import { loadable } from 'jotai/vanilla/utils';
import { useMemo } from 'react';
import { useParams, useSearchParams } from 'react-router';
import { parseGroupId } from '../../core/group/group-page-rules.ts';
import { encodeGroupNumberQr } from '../../core/group/group-qr-payload.ts';
import { groupQrDetailProvider, safeGroupMembersProvider } from '../../core/group/group-providers.ts';
import { qrMatrixOf } from '../../core/profile/qr-matrix.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { GroupAvatar } from '../../shared/widgets/avatars.tsx';
import { QrCanvas } from '../../shared/widgets/qr-canvas.tsx';
import { GroupPageFrame, TWO_LINES } from './group-chrome.tsx';

/**
 * The spinner and error boxes use this side too, so the card keeps its size when the code replaces
 * them.
 */
const QR_SIDE = 240;
const QR_QUIET = 10;
// The card stays white in the dark theme too, so what it says takes a fixed grey.
const ON_CARD = '#64748B';

/** The route: the group id from the path, the name from the query ("群组" without one). */
export function GroupQrRoute() {
  const { groupId } = useParams();
  const [query] = useSearchParams();
  const id = parseGroupId(groupId);
  // The key remounts the page when the path moves to another group. `??` replaces a missing name
  // only: `?name=` yields an empty string, which is kept.
  return <GroupQrPage key={id} groupId={id} name={query.get('name') ?? '群组'} />;
}

/**
 * A group's QR code for others to scan and apply: it carries the group's
 * number only, never an id or a token. Only shows; nothing to save or share.
 */
export function GroupQrPage({ groupId, name }: { groupId: number; name: string }) {
  const t = useTokens();
  // This runs on each render and its result is a memo dependency below, so the provider must
  // return the same atom for the same id.
  const source = groupQrDetailProvider(groupId);
  const detail = useAtomValue(useMemo(() => loadable(source), [source]));
  // Writing to the atom without an argument starts the load again.
  const reload = useSetAtom(source);
  // The members feed the avatar alone. While they load, or if they fail, it gets an empty list and
  // the QR code does not wait for them.
  const members = useAtomValue(useMemo(() => loadable(safeGroupMembersProvider(groupId)), [groupId]));
  const loaded = detail.state === 'hasData' ? detail.data : null;
  // A null text leaves the matrix null and the number shown as a dash. Once the details are no
  // longer loading, that leads to the retry box.
  const qrText = loaded === null ? null : encodeGroupNumberQr(loaded.groupNumber);
  // Keyed by the text, so a render caused by the members arriving does not compute the matrix
  // again. 'M' is the QR error correction level that restores about 15% of the code.
  const matrix = useMemo(() => (qrText === null ? null : qrMatrixOf(qrText, 'M')), [qrText]);

  // The card tests the matrix first and the loading state second; whatever remains counts as a
  // failure.
  return (
    <GroupPageFrame title="群二维码">
      <Box sx={{ flex: 1, overflowY: 'auto', p: '20px', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '12px' }}>
        <GroupAvatar
          members={members.state === 'hasData' ? members.data : []}
          size={72}
          name={name}
          seed={`group_${groupId}`}
          url={loaded?.avatarUrl ?? null}
          fileId={loaded?.avatarFileId ?? null}
        />
        <Box
          component="h2"
          sx={{
            m: 0,
            ...AppTypography.title(t.textPrimary),
            textAlign: 'center',
            ...TWO_LINES,
          }}
        >
          {name}
        </Box>
        <Box sx={{ ...AppTypography.body(t.textSecondary), userSelect: 'text', whiteSpace: 'pre' }}>
          {`群号  ${qrText !== null && loaded !== null ? loaded.groupNumber : '—'}`}
        </Box>
        <Box
          sx={{
            bgcolor: '#FFFFFF',
            borderRadius: '16px',
            border: `1px solid ${t.borderSubtle}`,
            boxShadow: '0 4px 12px rgba(0, 0, 0, 0.06)',
            p: '20px',
          }}
        >
          {matrix !== null ? (
            <QrCanvas matrix={matrix} side={QR_SIDE} quiet={QR_QUIET} label="群二维码" />
          ) : detail.state === 'loading' ? (
            <Box sx={{ width: QR_SIDE, height: QR_SIDE, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '12px' }}>
              <CircularProgress size={28} />
              <Box sx={AppTypography.caption(ON_CARD)}>正在加载群二维码</Box>
            </Box>
          ) : (
            <Box sx={{ width: QR_SIDE, height: QR_SIDE, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '8px' }}>
              <Box sx={AppTypography.body(ON_CARD)}>群号加载失败，请重试</Box>
              <Button onClick={() => reload()}>重试</Button>
            </Box>
          )}
        </Box>
        <Box sx={AppTypography.body(t.textPrimary)}>扫描二维码即可申请加入本群</Box>
        <Box sx={AppTypography.caption(t.textSecondary)}>需群主或管理员审批通过</Box>
      </Box>
    </GroupPageFrame>
  );
}
