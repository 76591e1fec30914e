import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';

export interface LabeledRoundButtonProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap: () => void;
  /** The circle's diameter. */
  readonly size: number;
  readonly fill: string;
  readonly iconColor: string;
  readonly iconSize?: number;
  readonly labelColor?: string;
  /** Between the circle and its label. */
  readonly gap?: number;
  readonly raised?: boolean;
}

/**
 * A round button with its label under it. The label is part of the control:
 * a finger that lands on the word means the button as much as one on the circle.
 */
export function LabeledRoundButton({ icon, label, onTap, size, fill, iconColor, iconSize, labelColor = 'inherit', gap = 8, raised = false }: LabeledRoundButtonProps) {
  return (
    <ButtonBase aria-label={label} onClick={onTap} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: `${gap}px`, borderRadius: '12px' }}>
      <Box
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          backgroundColor: fill,
          color: iconColor,
          boxShadow: raised ? 4 : 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': iconSize === undefined ? undefined : { fontSize: iconSize },
        }}
      >
        {icon}
      </Box>
      <Box aria-hidden sx={{ fontSize: 12, color: labelColor }}>
        {label}
      </Box>
    </ButtonBase>
  );
}
