// The Contacts tab: the address book's contacts with a number, narrowed by name; each opens to its numbers.
import CancelIcon from '@mui/icons-material/Cancel';
import { Box, Button, IconButton, Typography } from '@mui/material';
import { memo, useMemo, useRef } from 'react';
import { useScreenState, useServices } from '../../app/services';
import { platform } from '../../platform';
import type { SipAgent } from '../../telephony/agent';
import { usePageStorage } from '../widgets/page_storage';
import { ContactRow, contactsDrawnAsCards } from './contact_row';
import { ContactWidgetState } from './contacts_state';
import { SearchRow } from './search_row';
import { Centred, Failure, Waiting } from './tab_states';
import { VirtualList } from './virtual_list';

/** Small text, yet a full-size target for a finger. */
const TARGET = { minHeight: 48 } as const;

/**
 * Where the app keeps its own address book: a vCard file, and the phone's contact picker if there is one.
 * Drawn again only when `importing` changes, not on each keystroke of the search.
 */
const ImportActions = memo(function ImportActions({
  state,
  importing,
}: {
  state: ContactWidgetState;
  importing: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  const importer = state.importer;
  if (!importer) return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, py: 0.5, flexWrap: 'wrap' }}>
      <input
        ref={input}
        type="file"
        accept=".vcf,text/vcard,text/x-vcard"
        aria-label="vCard file to import"
        hidden
        onChange={(e) => {
          const file = e.target.files?.[0];
          e.target.value = '';
          if (file) void state.importVCard(file);
        }}
      />
      <Button size="small" disabled={importing} onClick={() => input.current?.click()} sx={TARGET}>
        Import contacts
      </Button>
      {importer.pick && (
        <Button size="small" disabled={importing} onClick={() => void state.pickFromPhone()} sx={TARGET}>
          Pick from phone
        </Button>
      )}
    </Box>
  );
});

export function ContactWidget({ helper }: { helper: SipAgent }) {
  const services = useServices();
  const state = useScreenState(
    () =>
      new ContactWidgetState({
        addressBook: platform().addressBook,
        openSettings: platform().permissions.openSettings,
        messages: services.messages,
        call: (target) => {
          services.callAudio.unlock();
          helper.call(target, true);
        },
      }),
  );

  const storage = usePageStorage();
  const cancel = useMemo(
    () => (
      <IconButton aria-label="Cancel search" onClick={() => state.clearSearch()}>
        <CancelIcon />
      </IconButton>
    ),
    [state],
  );

  if (state.failure === 'denied') {
    return (
      <Failure text="No access to contacts" action="ALLOW ACCESS" onAction={() => void state.askAgain()} />
    );
  }
  if (state.failure === 'blocked') {
    return (
      <Failure
        text="Contacts access is refused. Allow it in the phone's settings."
        action="OPEN SETTINGS"
        onAction={() => void state.openSettings()}
      />
    );
  }
  if (state.failure === 'unreadable' && state.fullList === null) {
    return (
      <Failure
        text="The contacts could not be read."
        action="TRY AGAIN"
        onAction={() => void state._refreshContacts()}
      />
    );
  }
  const { fullList, shownList } = state;
  if (fullList === null || shownList === null) return <Waiting label="Loading contacts" />;
  if (fullList.length === 0) {
    return (
      <Centred>
        <Typography>No contacts</Typography>
        <ImportActions state={state} importing={state.importing} />
      </Centred>
    );
  }
  const cards = contactsDrawnAsCards(state, storage);
  return (
    // Inline: drawn again on every keystroke of the search.
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SearchRow
        hint="Search contact to call by name"
        value={state.searchText}
        onChange={(text) => state.onSearchTextChanged(text)}
        action={cancel}
      />
      <ImportActions state={state} importing={state.importing} />
      <VirtualList
        label="Contacts"
        count={shownList.length}
        estimateSize={61}
        // Asked for every row on each search: with no card drawn, the place alone.
        itemKey={(i) => {
          if (cards.size === 0) return i;
          const id = shownList[i]?.contact.id;
          return id !== undefined && cards.has(id) ? `c:${id}` : i;
        }}
        renderItem={(i) => {
          const entry = shownList[i];
          return entry ? <ContactRow entry={entry} state={state} card={cards.has(entry.contact.id)} /> : null;
        }}
      />
    </div>
  );
}
