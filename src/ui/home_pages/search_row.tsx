// The card at the top of the History and Contacts tabs: magnifier, a borderless one-line field, and an
// action at the trailing end.
import SearchIcon from '@mui/icons-material/Search';
import { Card, InputBase } from '@mui/material';
import type { ReactNode } from 'react';

export function SearchRow({
  hint,
  value,
  onChange,
  action,
}: {
  hint: string;
  value: string;
  onChange: (text: string) => void;
  action: ReactNode;
}) {
  return (
    <Card
      sx={{ borderRadius: '15px', mx: 1, mt: 1, mb: 0.5, display: 'flex', alignItems: 'center', pl: 1.5 }}
    >
      <SearchIcon sx={{ color: 'text.secondary' }} />
      <InputBase
        sx={{ flex: 1, mx: 1.5, py: 1 }}
        placeholder={hint}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        inputProps={{ 'aria-label': hint, type: 'search', enterKeyHint: 'search' }}
      />
      {action}
    </Card>
  );
}
