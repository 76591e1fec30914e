/*
 * Draws a form's submit button, which is disabled and shows a spinner while loading, so a second
 * click sends nothing. The aria-label keeps its accessible name while the text is gone, and the
 * disabled style keeps the brand colour, only paler.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { withOpacity } from '../../core/theme/color.ts';
import { useTokens } from '../../shared/widgets/app-theme-provider.tsx';

/** The full-width stadium button of the sign-in and registration forms; a spinner while busy. */
export function SubmitButton({ label, loading, marginTop }: { label: string; loading: boolean; marginTop: string }) {
  const t = useTokens();
  return (
    <Button
      type="submit"
      variant="contained"
      fullWidth
      disabled={loading}
      aria-label={label}
      sx={{
        mt: marginTop,
        height: 52,
        '&.Mui-disabled': { bgcolor: withOpacity(t.brandPrimary, 0.6), color: t.textOnBrand },
      }}
    >
      {loading ? <CircularProgress size={20} thickness={5} sx={{ color: '#FFFFFF' }} /> : label}
    </Button>
  );
}
