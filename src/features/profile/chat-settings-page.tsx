/*
 * Shows the chat backgrounds as a two-column radio group and stores the one tapped. The page holds
 * no selection of its own: it subscribes to the object behind chatThemeIdProvider, a tap calls
 * that object's set, and the change it reports redraws the tiles. Each tile previews a theme with
 * its picture, two sample bubbles and its label.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useAtomValue } from 'jotai';
import { useSyncExternalStore } from 'react';
import { chatThemeIdProvider, chatThemes } from '../../core/settings/chat-theme.ts';
import { AppTokens } from '../../core/theme/app-tokens.ts';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { CheckIcon } from './profile-icons.tsx';
import { ProfileFrame } from './profile-frame.tsx';

/**
 * The border counts inside the 60 by 18 box, so bubbles with and without an outline come out the
 * same size. It is decoration and hidden from screen readers.
 */
function PreviewBubble({ color, outline }: { color: string; outline?: string }) {
  return <Box aria-hidden sx={{ width: 60, height: 18, borderRadius: '16px', bgcolor: color, boxSizing: 'border-box', border: outline === undefined ? 'none' : `1px solid ${outline}` }} />;
}

/** The tile of the background without a picture shows the white it is named for, whatever the theme. */
const PLAIN_TILE = '#FFFFFF';

/** The chat room's background for the signed-in user, applied at once and kept for them. */
export function ChatSettingsPage() {
  const t = useTokens();
  // The atom yields an object holding the id, not the id itself, so reading the atom alone would
  // not redraw the page when the choice changes.
  const ids = useAtomValue(chatThemeIdProvider);
  // Both functions are passed without their object, so they must work when called without this.
  // getSnapshot must also return an equal value until the id changes, or React would keep
  // rendering again.
  const current = useSyncExternalStore(ids.subscribe, ids.getSnapshot);
  return (
    <ProfileFrame title="聊天设置">
      <Box sx={{ p: '16px 16px 32px' }}>
        <Box component="h2" id="chat-theme-heading" sx={{ m: '8px 4px', ...AppTypography.body(t.textPrimary), fontWeight: 600 }}>
          聊天框主题
        </Box>
        <Box role="radiogroup" aria-labelledby="chat-theme-heading" sx={{ mt: 1, display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
          {chatThemes.map((theme) => {
            // The choice shows in three ways: aria-checked, a 2px brand border instead of 1px, and
            // the check badge. The tile's size does not grow with the thicker border, which
            // border-box keeps inside.
            const selected = theme.id === current;
            // The left bubble's outline and the label's dark text on translucent white are fixed
            // light colours, because the tile behind them does not follow the app's theme. The
            // picture's path is joined straight onto the app's base URL, so it also resolves when
            // the app is served under a sub-path.
            return (
              <ButtonBase
                key={theme.id}
                role="radio"
                aria-checked={selected}
                aria-label={theme.label}
                onClick={() => void ids.set(theme.id)}
                sx={{
                  position: 'relative',
                  aspectRatio: '0.75',
                  borderRadius: '20px',
                  overflow: 'hidden',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'stretch',
                  p: '12px',
                  boxSizing: 'border-box',
                  bgcolor: PLAIN_TILE,
                  backgroundImage: theme.assetPath !== '' ? `url("${import.meta.env.BASE_URL}${theme.assetPath}")` : 'none',
                  backgroundSize: 'cover',
                  backgroundPosition: 'center',
                  border: selected ? `2px solid ${t.brandPrimary}` : `1px solid ${t.borderSubtle}`,
                }}
              >
                <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                  <Box sx={{ alignSelf: 'flex-start' }}>
                    <PreviewBubble color="#FFFFFF" outline={AppTokens.light.borderStrong} />
                  </Box>
                  <Box sx={{ alignSelf: 'flex-end' }}>
                    <PreviewBubble color={t.brandPrimary} />
                  </Box>
                </Box>
                <Box sx={{ mt: 'auto', alignSelf: 'center', px: '10px', py: '4px', borderRadius: 999, bgcolor: 'rgba(255,255,255,0.78)', ...AppTypography.label('#111827'), fontWeight: 700 }}>{theme.label}</Box>
                {selected && (
                  <Box sx={{ position: 'absolute', top: 6, right: 6, width: 24, height: 24, borderRadius: '50%', bgcolor: t.brandPrimary, color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                    <CheckIcon sx={{ fontSize: 16 }} />
                  </Box>
                )}
              </ButtonBase>
            );
          })}
        </Box>
      </Box>
    </ProfileFrame>
  );
}
