import {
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
import { searchCountries } from './countries';
import type { Country } from './country';

interface Props {
  selected: Country;
  onSelect: (country: Country) => void;
}

/** The picker's searchable list, scrolled to the selected country. */
export default function CountryList({ selected, onSelect }: Props) {
  const [query, setQuery] = useState('');
  const found = useMemo(() => searchCountries(query), [query]);
  return (
    <>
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
              onClick={() => onSelect(c)}
            >
              <span aria-hidden style={{ fontSize: 22, marginRight: 12 }}>
                {c.flag}
              </span>
              <ListItemText primary={c.name} secondary={c.dialCode} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
    </>
  );
}
