import { Box, Button, CircularProgress, Dialog, DialogTitle } from '@mui/material';
import { lazy, Suspense, useState } from 'react';
import type { Country } from './country';
import { loadCountryList } from './country_list_loader';

const CountryList = lazy(loadCountryList);

// Names the dialog for screen readers only: the search field is what the eye needs, but a dialog named by
// its content would be named by whatever is typed into it.
const hidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  p: 0,
  m: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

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
        // As tall as the phone field beside it.
        sx={{
          minWidth: 48,
          minHeight: 56,
          px: 1,
          color: 'text.primary',
          fontSize: 16,
          whiteSpace: 'nowrap',
          flexShrink: 0,
        }}
      >
        <span aria-hidden style={{ marginRight: 6 }}>
          {selected.flag}
        </span>
        {selected.dialCode}
      </Button>
      <Dialog
        open={open}
        onClose={close}
        fullWidth
        maxWidth="xs"
        scroll="paper"
        // Narrow screens (and large text) keep the list as wide as they can.
        slotProps={{ paper: { sx: { m: 1, width: 'calc(100% - 16px)' } } }}
      >
        <DialogTitle sx={hidden}>Choose a country</DialogTitle>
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
