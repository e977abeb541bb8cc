// One contact of the list. Closed, it is drawn with a few plain elements that look exactly like the closed
// card; the card with its expansion tile is built when the contact is opened, and stays while the row is
// drawn. Scrolling and each keystroke of the search so build only light rows.
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import { Avatar, Box, Card, IconButton, Typography } from '@mui/material';
import { memo, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { PRIMARY } from '../../app/brand';
import { MAX_NUMBERS_PER_CONTACT } from '../../platform/contacts/limits';
import { LurranExpansionTile } from '../widgets/lurranex';
import { usePageStorage, type PageStorage } from '../widgets/page_storage';
import { PlainIcon } from '../widgets/plain_icon';
import type { ContactEntry, ContactWidgetState } from './contacts_state';
import styles from './contact_row.module.css';

const KEY_PREFIX = 'contact:';
const storageKey = (entry: ContactEntry) => `${KEY_PREFIX}${entry.contact.id}`;

// The same for every row: made once, so that drawing a row again passes over them.
const AVATAR = (
  <span className={styles.avatar}>
    <PlainIcon name="person" />
  </span>
);
const CHEVRON = (
  <span className={styles.chevron}>
    <PlainIcon name="expandMore" />
  </span>
);

/**
 * The closed card as plain elements: a button that hands over to the real card when pressed. Called, not
 * drawn as a component of its own: one part less to go through for each row on every keystroke.
 */
function closedContact(name: string, onOpen: () => void) {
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
        {AVATAR}
        <span className={styles.title}>{name}</span>
        {CHEVRON}
      </div>
    </div>
  );
}

/** The insets of a number's row give way on a narrow screen, where the number needs the room. */
const NUMBER_ROW = { pl: 'min(70px, 17vw)', pt: '5px', pr: 'min(30px, 8vw)', pb: '10px' } as const;

function ContactCard({
  entry,
  state,
  openOnMount,
}: {
  entry: ContactEntry;
  state: ContactWidgetState;
  openOnMount: boolean;
}) {
  // The phone's own address book is read as it is: a contact may hold more numbers than a card can draw.
  const { phones } = entry.contact;
  const shown = phones.slice(0, MAX_NUMBERS_PER_CONTACT);
  const hidden = phones.length - shown.length;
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
          {shown.map((phone, i) => (
            <Box key={i} sx={{ display: 'flex', alignItems: 'center', ...NUMBER_ROW }}>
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
          {hidden > 0 && (
            <Typography sx={{ ...NUMBER_ROW, color: 'text.secondary', fontSize: 14 }}>
              {hidden} more {hidden === 1 ? 'number' : 'numbers'} not shown
            </Typography>
          )}
        </Box>
      </LurranExpansionTile>
    </Card>
  );
}

/**
 * The contacts drawn as their card: those opened in this tab, and those whose tile left its flag in the
 * page's storage (open, or opened and closed, when the tab was last shown). Made once per draw of the list,
 * as the list asks for every row's key.
 */
export function contactsDrawnAsCards(state: ContactWidgetState, storage: PageStorage | null): Set<string> {
  const ids = new Set(state.opened);
  for (const key of storage?.keys() ?? []) {
    if (key.startsWith(KEY_PREFIX)) ids.add(key.slice(KEY_PREFIX.length));
  }
  return ids;
}

/**
 * A light row is kept at its place in the list and shows whichever contact is there, so a keystroke only
 * changes its text; a card is kept per contact (the list keys it by the contact).
 */
export const ContactRow = memo(function ContactRow({
  entry,
  state,
  card,
}: {
  entry: ContactEntry;
  state: ContactWidgetState;
  card: boolean;
}) {
  if (!card) return closedContact(entry.name, () => state.openContact(entry));
  return <OpenedContact entry={entry} state={state} />;
});

function OpenedContact({ entry, state }: { entry: ContactEntry; state: ContactWidgetState }) {
  const storage = usePageStorage();
  // Pressed just now: the tile has not stored its flag yet, and opens from the light row's look.
  const [pressed] = useState(() => storage?.read(storageKey(entry)) === undefined);
  const place = useRef<HTMLDivElement>(null);
  // The pressed row left the page with the focus; the card's header takes it.
  useEffect(() => {
    if (pressed) place.current?.querySelector<HTMLElement>('[aria-expanded]')?.focus();
  }, [pressed]);
  return (
    <div ref={place}>
      <ContactCard entry={entry} state={state} openOnMount={pressed} />
    </div>
  );
}
