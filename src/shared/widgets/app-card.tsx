import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { cssGradient, type AppTokens } from '../../core/theme/app-tokens.ts';
import { argb, withOpacity } from '../../core/theme/color.ts';
import { useTokens } from './app-theme-provider.tsx';
import { fixedClassPer } from './fixed-classes.ts';

export const AppCardVariant = {
  surface: 'surface',
  muted: 'muted',
  gradient: 'gradient',
  outlined: 'outlined',
} as const;
export type AppCardVariant = (typeof AppCardVariant)[keyof typeof AppCardVariant];

const RADIUS = 20;

function decoration(variant: AppCardVariant, t: AppTokens) {
  switch (variant) {
    case 'surface':
      return { backgroundColor: t.bgSurface, boxShadow: `0 2px 6px 0 ${argb('0A0F172A')}` };
    case 'muted':
      return { backgroundColor: t.bgMuted };
    case 'gradient':
      return { background: cssGradient(t.gradientBrand), boxShadow: `0 6px 18px -4px ${argb('140F172A')}` };
    case 'outlined':
      return { backgroundColor: t.bgSurface, border: `1px solid ${t.borderSubtle}` };
  }
}

/**
 * A card's look, one fixed class per variant, padding and tappability: lists
 * draw many cards at once.
 */
const cardClass = fixedClassPer('app-card', (t: AppTokens, key: string) => {
  const [variant, tappable, inner] = key.split('|') as [AppCardVariant, string, string];
  const look = { ...decoration(variant, t), borderRadius: `${RADIUS}px`, padding: inner, boxSizing: 'border-box' };
  if (tappable !== 'tap') return { rule: look };
  return {
    rule: { ...look, display: 'block', width: '100%', textAlign: 'inherit', overflow: 'hidden' },
    nested: {
      '& .MuiTouchRipple-root': { color: t.brandPrimary },
      '& .MuiTouchRipple-rippleVisible': { opacity: 0.08 },
      '&:hover, &.Mui-focusVisible': { backgroundImage: `linear-gradient(${withOpacity(t.brandPrimary, 0.04)}, ${withOpacity(t.brandPrimary, 0.04)})` },
    },
  };
});

export interface AppCardProps {
  readonly children: ReactNode;
  /** Inner spacing, as CSS padding (a number is pixels). */
  readonly padding?: number | string;
  readonly variant?: AppCardVariant;
  readonly onTap?: () => void;
  /** The accessible name of a tappable card, when its content does not say it. */
  readonly label?: string;
}

/** The card container of every screen; a tappable one reacts in the brand colour. */
export function AppCard({ children, padding = 16, variant = 'surface', onTap, label }: AppCardProps) {
  const t = useTokens();
  const inner = typeof padding === 'number' ? `${padding}px` : padding;
  if (!onTap) return <div className={cardClass(t, `${variant}|still|${inner}`)}>{children}</div>;
  return (
    <ButtonBase component="div" aria-label={label} onClick={onTap} className={cardClass(t, `${variant}|tap|${inner}`)}>
      {children}
    </ButtonBase>
  );
}
