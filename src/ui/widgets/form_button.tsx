import { Button, CircularProgress } from '@mui/material';

/** A form's submit button (white bold text on the primary colour); it shows progress while its request runs. */
export function FormButton({ label, busy }: { label: string; busy: boolean }) {
  return (
    <Button
      type="submit"
      variant="contained"
      disabled={busy}
      // 5 % of the screen's height, but never below a finger's 48 px.
      sx={{
        width: '60vw',
        maxWidth: 360,
        minHeight: 'max(5vh, 48px)',
        mt: 1.5,
        fontWeight: 'bold',
        color: '#fff',
      }}
    >
      {busy ? (
        <CircularProgress size={22} sx={{ color: '#fff' }} aria-label={`${label} in progress`} />
      ) : (
        label
      )}
    </Button>
  );
}
