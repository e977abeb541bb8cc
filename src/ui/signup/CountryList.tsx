/*
 * Draws a search field over the list of matching countries and reports the one that is clicked.
 * The query is the only state held here; the selected country comes from the caller and decides
 * which row is highlighted and scrolled to.
 */
import {
  Box,
  DialogContent,
  InputAdornment,
  List,
  ListItem,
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
  /**
   * Gets the whole country, not just its code; closing the dialog is left to the caller.
   */
  onSelect: (country: Country) => void;
}

/** The picker's searchable list, scrolled to the selected country. */
export default function CountryList({ selected, onSelect }: Props) {
  // Starts empty at each opening, as the dialog drops its content once closed.
  const [query, setQuery] = useState('');
  // An empty query gives the full list. "+263" loses its plus and matches dial codes starting with
  // 263, while "zw" must equal a country's code or be part of its name.
  const found = useMemo(() => searchCountries(query), [query]);
  return (
    <>
      {/* Less padding on narrow screens, where the field's label needs the room. */}
      <Box sx={{ px: 'clamp(8px, 4vw, 16px)', pt: 2.5, pb: 1.5 }}>
        {/* A label rather than a placeholder: it stays readable while typing and on narrow screens. */}
        <TextField
          autoFocus
          fullWidth
          label="Search country or code"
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
      </Box>
      <DialogContent dividers sx={{ p: 0, height: '60vh' }}>
        <List>
          {found.map((c) => {
            // The row's inline ref is a new function at each render, so React calls it again and
            // the selected row is centred after each keystroke that keeps it listed.
            const isSelected = c.code === selected.code;
            return (
              <ListItem key={c.code} disablePadding>
                <ListItemButton
                  selected={isSelected}
                  aria-current={isSelected || undefined}
                  ref={isSelected ? (el) => el?.scrollIntoView({ block: 'center' }) : undefined}
                  onClick={() => onSelect(c)}
                  sx={{ minHeight: 48 }}
                >
                  <span aria-hidden style={{ fontSize: 22, marginRight: 12 }}>
                    {c.flag}
                  </span>
                  <ListItemText primary={c.name} secondary={c.dialCode} sx={{ my: 0.25 }} />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      </DialogContent>
    </>
  );
}
