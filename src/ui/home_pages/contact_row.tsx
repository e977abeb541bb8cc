// One contact of the list. Closed, it is drawn with a few plain elements that look exactly like the closed
// card; the card with its expansion tile is built when the contact is opened, and stays while the row is
// drawn. Scrolling and each keystroke of the search so build only light rows.
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import { Avatar, Box, Card, IconButton, Typography } from '@mui/material';
import { memo, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { PRIMARY } from '../../app/theme';
import { LurranExpansionTile } from '../widgets/lurranex';
import { usePageStorage } from '../widgets/page_storage';
import type { ContactEntry, ContactWidgetState } from './contacts_state';
import styles from './contact_row.module.css';

// The person and the chevron of the Material icons, drawn without a component each.
const PERSON =
  'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4';
const CHEVRON = 'M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z';

const storageKey = (entry: ContactEntry) => `contact:${entry.contact.id}`;

function Icon({ d }: { d: string }) {
  return (
    <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={d} />
    </svg>
  );
}

/** The closed card as plain elements: a button that hands over to the real card when pressed. */
function ClosedContact({ name, onOpen }: { name: string; onOpen: () => void }) {
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter') onOpen();
    // Space presses on release, as a button does; held down it must not scroll the list.
    if (e.key === ' ') e.preventDefault();
  };
  return (
    <div className={styles.card}>
      <div
        role="button"
        tabIndex={0}
        aria-expanded={false}
        className={styles.header}
        onClick={onOpen}
        onKeyDown={onKeyDown}
        onKeyUp={(e) => e.key === ' ' && onOpen()}
      >
        <span className={styles.avatar}>
          <Icon d={PERSON} />
        </span>
        <span className={styles.title}>{name}</span>
        <span className={styles.chevron}>
          <Icon d={CHEVRON} />
        </span>
      </div>
    </div>
  );
}

function ContactCard({
  entry,
  state,
  openOnMount,
}: {
  entry: ContactEntry;
  state: ContactWidgetState;
  openOnMount: boolean;
}) {
  return (
    <Card elevation={1} sx={{ borderRadius: '8px', mx: 2, mt: '5px' }}>
      <LurranExpansionTile
        storageKey={storageKey(entry)}
        openOnMount={openOnMount}
        leading={
          <Avatar sx={{ bgcolor: PRIMARY, color: 'common.white' }}>
            <PersonIcon />
          </Avatar>
        }
        title={
          <Box component="span" sx={{ color: PRIMARY, fontSize: 16, fontWeight: 500 }}>
            {entry.name}
          </Box>
        }
        borderRadius={8}
        arrowColor="grey"
      >
        <Box sx={{ borderRadius: '0 0 5px 5px' }}>
          {entry.contact.phones.map((phone, i) => (
            <Box
              key={i}
              sx={{ display: 'flex', alignItems: 'center', pl: '70px', pt: '5px', pr: '30px', pb: '10px' }}
            >
              <Typography sx={{ flex: 1, color: 'common.black', fontSize: 14 }}>
                {phone.number ?? ''}
              </Typography>
              {phone.number && (
                <IconButton
                  aria-label={`Call ${entry.name} on ${phone.number}`}
                  onClick={() => state._handleCall(phone.number ?? '')}
                >
                  <PhoneIcon />
                </IconButton>
              )}
            </Box>
          ))}
        </Box>
      </LurranExpansionTile>
    </Card>
  );
}

export const ContactRow = memo(function ContactRow({
  entry,
  state,
}: {
  entry: ContactEntry;
  state: ContactWidgetState;
}) {
  const storage = usePageStorage();
  // A contact left open is drawn open again at once; every other one as the light row.
  const [opened, setOpened] = useState<'stored' | 'pressed' | null>(() =>
    storage?.read(storageKey(entry)) === true ? 'stored' : null,
  );
  const place = useRef<HTMLDivElement>(null);
  // The pressed row left the page with the focus; its card's header takes it.
  useEffect(() => {
    if (opened === 'pressed') place.current?.querySelector<HTMLElement>('[aria-expanded]')?.focus();
  }, [opened]);
  return (
    <div ref={place}>
      {opened === null ? (
        <ClosedContact name={entry.name} onOpen={() => setOpened('pressed')} />
      ) : (
        <ContactCard entry={entry} state={state} openOnMount={opened === 'pressed'} />
      )}
    </div>
  );
});
