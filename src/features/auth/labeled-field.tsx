import Box from '@mui/material/Box';
import FilledInput from '@mui/material/FilledInput';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import type TooltipView from '@mui/material/Tooltip';
import { createElement, useEffect, useId, useState, type KeyboardEvent, type ReactElement, type Ref } from 'react';
import { AppTypography } from '../../core/theme/app-typography.ts';
import { whenIdle } from '../../platform/idle.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';
import { VisibilityIcon, VisibilityOffIcon } from '../../shared/widgets/icons.tsx';

// The eye button's tooltip is the only one on the sign-in page, and it brings
// the whole popper along: it comes as a chunk of its own, fetched when the
// browser is idle after the page is shown. Until then the button works and is
// named all the same, only without the hover hint.
type Tooltip = typeof TooltipView;
let loadedTooltip: Tooltip | null = null;

function IdleTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [tooltip, setTooltip] = useState<Tooltip | null>(() => loadedTooltip);
  useEffect(() => {
    if (tooltip !== null) return;
    let live = true;
    whenIdle(() => {
      import('@mui/material/Tooltip').then(
        (m) => {
          loadedTooltip = m.default;
          if (live) setTooltip(() => m.default);
        },
        () => {
          // Without it the button only lacks its hover hint.
        },
      );
    });
    return () => {
      live = false;
    };
  }, [tooltip]);
  return tooltip === null ? children : createElement(tooltip, { title, children });
}

export interface LabeledFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  hint: string;
  error?: string | null;
  password?: boolean;
  autoComplete?: string;
  /** "next" moves on, "done" submits. */
  action: 'next' | 'done';
  onAction(): void;
  inputRef?: Ref<HTMLInputElement>;
  disabled?: boolean;
  /** Applied to every change, typed or pasted; what it drops never reaches the field. */
  filter?: (text: string) => string;
  /** What the keyboard is asked for; "none" unless given. */
  autoCapitalize?: 'none' | 'characters';
}

/** A label above a filled text field; a password field starts hidden and has an eye button. */
export function LabeledField(props: LabeledFieldProps) {
  const t = useTokens();
  const id = useId();
  const helperId = `${id}-helper`;
  const [obscured, setObscured] = useState(true);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    props.onAction();
  };
  const toggle = obscured ? '显示密码' : '隐藏密码';
  const eye = (
    <IconButton aria-label={toggle} edge="end" onClick={() => setObscured((o) => !o)}>
      {obscured ? <VisibilityIcon /> : <VisibilityOffIcon />}
    </IconButton>
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Box component="label" htmlFor={id} sx={{ ...AppTypography.label(t.textSecondary), fontWeight: 600 }}>
        {props.label}
      </Box>
      {/* The parts of a filled text field, without the select menu a full text field brings to the sign-in page. */}
      <FormControl variant="filled" error={Boolean(props.error)} disabled={props.disabled} fullWidth hiddenLabel>
        <FilledInput
          id={id}
          value={props.value}
          onChange={(e) => {
            const { filter } = props;
            const raw = e.target.value;
            if (!filter) return props.onChange(raw);
            const kept = filter(raw);
            props.onChange(kept);
            if (kept === raw || !(e.target instanceof HTMLInputElement)) return;
            // Dropping characters would put the caret at the end; keep it after what was typed.
            const input = e.target;
            const caret = filter(raw.slice(0, input.selectionStart ?? raw.length)).length;
            requestAnimationFrame(() => input.setSelectionRange(caret, caret));
          }}
          placeholder={props.hint}
          type={props.password && obscured ? 'password' : 'text'}
          autoComplete={props.autoComplete}
          inputRef={props.inputRef}
          onKeyDown={onKeyDown}
          inputProps={{
            enterKeyHint: props.action,
            autoCapitalize: props.autoCapitalize ?? 'none',
            spellCheck: false,
            'aria-describedby': props.error ? helperId : undefined,
          }}
          endAdornment={
            props.password ? (
              <InputAdornment position="end">
                <IdleTooltip title={toggle}>{eye}</IdleTooltip>
              </InputAdornment>
            ) : undefined
          }
        />
        {props.error && (
          <FormHelperText id={helperId} sx={{ mx: '4px', ...AppTypography.label(t.statusError) }}>
            {props.error}
          </FormHelperText>
        )}
      </FormControl>
    </Box>
  );
}
