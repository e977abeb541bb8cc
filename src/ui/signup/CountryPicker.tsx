import {
  Button,
  Dialog,
  DialogContent,
  DialogTitle,
  InputAdornment,
  List,
  ListItemButton,
  ListItemText,
  TextField,
} from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import { useMemo, useState } from 'react';
import { searchCountries, type Country } from './countries';

interface Props {
  selected: Country;
  onSelect: (country: Country) => void;
}

/** The dial-code button; it opens a searchable list scrolled to the selected country. */
export function CountryPicker({ selected, onSelect }: Props) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const found = useMemo(() => searchCountries(query), [query]);

  const close = () => {
    setOpen(false);
    setQuery('');
  };

  return (
    <>
      <Button
        onClick={() => setOpen(true)}
        aria-label={`Country: ${selected.name} ${selected.dialCode}`}
        sx={{ minWidth: 0, px: 1, color: 'text.primary', fontSize: 16, whiteSpace: 'nowrap', flexShrink: 0 }}
      >
        <span aria-hidden style={{ marginRight: 6 }}>
          {selected.flag}
        </span>
        {selected.dialCode}
      </Button>
      <Dialog open={open} onClose={close} fullWidth maxWidth="xs" scroll="paper">
        <DialogTitle sx={{ pb: 1 }}>
          <TextField
            autoFocus
            fullWidth
            size="small"
            placeholder="Search country or code"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </DialogTitle>
        <DialogContent dividers sx={{ p: 0, height: '60vh' }}>
          <List dense>
            {found.map((c) => (
              <ListItemButton
                key={c.code}
                selected={c.code === selected.code}
                ref={c.code === selected.code ? (el) => el?.scrollIntoView({ block: 'center' }) : undefined}
                onClick={() => {
                  onSelect(c);
                  close();
                }}
              >
                <span aria-hidden style={{ fontSize: 22, marginRight: 12 }}>
                  {c.flag}
                </span>
                <ListItemText primary={c.name} secondary={c.dialCode} />
              </ListItemButton>
            ))}
          </List>
        </DialogContent>
      </Dialog>
    </>
  );
}
