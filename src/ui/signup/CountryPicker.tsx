import { Box, Button, CircularProgress, Dialog } from '@mui/material';
import { lazy, Suspense, useState } from 'react';
import type { Country } from './country';
import { loadCountryList } from './country_list_loader';

const CountryList = lazy(loadCountryList);

interface Props {
  selected: Country;
  onSelect: (country: Country) => void;
}

/** The dial-code button; it opens a searchable list scrolled to the selected country. */
export function CountryPicker({ selected, onSelect }: Props) {
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);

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
        <Suspense
          fallback={
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
              <CircularProgress aria-label="Loading countries" />
            </Box>
          }
        >
          <CountryList
            selected={selected}
            onSelect={(c) => {
              onSelect(c);
              close();
            }}
          />
        </Suspense>
      </Dialog>
    </>
  );
}
