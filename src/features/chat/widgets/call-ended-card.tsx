/*
 * Turns the text record of a finished one-to-one call into a centred pill in the chat. A parser
 * first reduces the record to the peer, the direction, the status and the duration, or to null
 * when no peer can be found. The component then draws that result and, for an unanswered call,
 * offers to ring the peer back.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useStore } from 'jotai';
import { argb } from '../../../core/theme/color.ts';
import { AppTypography } from '../../../core/theme/app-typography.ts';
import { useTokens } from '../../../shared/widgets/app-theme-provider.tsx';
import { CallMadeIcon, CallReceivedIcon } from '../../call/call-icons.tsx';
import { idOf, renderCallEndedSingle } from './system-message-texts.ts';

/**
 * Ends with the colon, so cutting it off leaves the caller's id as field 0.
 */
const CALL_RECORD = 'CALL_ENDED:SINGLE:';
const COMPLETED_GREEN = argb('FF34A853');
const MISSED_ORANGE = argb('FFE8843C');

export interface CallEndedCardProps {
  readonly peerUserId: number;
  readonly viewerCalled: boolean;
  /**
   * Kept as the record spells it; only COMPLETED is treated specially here, and the wording is
   * left to renderCallEndedSingle.
   */
  readonly status: string;
  readonly seconds: number;
}

/** The peer of a "single_A_B" conversation id for this viewer, or null for any other shape. */
function peerFromConversation(conversationId: string, viewer: number): number | null {
  const parts = conversationId.split('_');
  if (parts.length !== 3 || parts[0] !== 'single') return null;
  const a = idOf(parts[1]);
  const b = idOf(parts[2]);
  if (a === null || b === null) return null;
  return a === viewer ? b : a;
}

/** What the card of a one-to-one call record shows; null when the record cannot be shown as one. */
export function tryBuildCallEndedCard(content: string, conversationId: string, viewer: number): CallEndedCardProps | null {
  if (!content.startsWith(CALL_RECORD)) return null;
  // Fields used: 0 caller id, 2 callee id, 4 status, 5 seconds. Fields 1 and 3 are skipped, and
  // any beyond the sixth are ignored.
  const parts = content.slice(CALL_RECORD.length).split(':');
  if (parts.length < 6) return null;
  const caller = idOf(parts[0]);
  if (caller === null) return null;
  const callee = idOf(parts[2]);
  const status = parts[4]!;
  // An unreadable duration does not cost the card; it counts as 0.
  const seconds = idOf(parts[5]) ?? 0;
  let peer: number | null;
  // The peer is whoever is not the viewer. When the viewer called and the callee is missing or is
  // the viewer too, the conversation id decides: viewer 7 in single_3_7 gives 3.
  if (caller !== viewer) peer = caller;
  else if (callee !== null && callee !== viewer) peer = callee;
  else peer = peerFromConversation(conversationId, viewer);
  if (peer === null) return null;
  return { peerUserId: peer, viewerCalled: caller === viewer, status, seconds };
}

/** A finished one-to-one call in the room: direction, outcome and, unless it was answered, a call back. */
export function CallEndedCard({ peerUserId, viewerCalled, status, seconds }: CallEndedCardProps) {
  const t = useTokens();
  // Passed on to the call starter, which is a plain function and cannot use the hook itself.
  const store = useStore();
  const completed = status === 'COMPLETED';
  const Icon = viewerCalled ? CallMadeIcon : CallReceivedIcon;
  const callBack = async () => {
    // Loaded on the first tap, so showing a card does not pull in the calling code.
    const { startSingleVoiceCall } = await import('../../call/start-single-voice-call.ts');
    await startSingleVoiceCall(store, peerUserId);
  };
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: '4px', px: 2 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          maxWidth: 280,
          minWidth: 0,
          backgroundColor: t.bgMuted,
          borderRadius: '999px',
          px: '12px',
          py: '4px',
        }}
      >
        <Icon sx={{ fontSize: 16, color: completed ? COMPLETED_GREEN : MISSED_ORANGE, flexShrink: 0 }} />
        <Box sx={{ ...AppTypography.caption(t.textTertiary), ml: '6px', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {renderCallEndedSingle(viewerCalled, status, seconds)}
        </Box>
        {!completed && (
          <ButtonBase
            onClick={() => void callBack()}
            sx={{ ...AppTypography.caption(t.brandPrimary), fontWeight: 600, ml: '10px', borderRadius: '999px', px: '6px', flexShrink: 0 }}
          >
            回拨
          </ButtonBase>
        )}
      </Box>
    </Box>
  );
}
