// The Contacts tab: the address book's contacts with a number, narrowed by name; each opens to its numbers.
import CancelIcon from '@mui/icons-material/Cancel';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import { Avatar, Box, Button, Card, IconButton, Typography } from '@mui/material';
import { memo, useRef } from 'react';
import { useScreenState, useServices } from '../../app/services';
import { PRIMARY } from '../../app/theme';
import { platform } from '../../platform';
import type { SipAgent } from '../../telephony/agent';
import { LurranExpansionTile } from '../widgets/lurranex';
import { ContactWidgetState, type ContactEntry } from './contacts_state';
import { SearchRow } from './search_row';
import { Centred, Failure, Waiting } from './tab_states';
import { VirtualList } from './virtual_list';

const ContactCard = memo(function ContactCard({
  entry,
  state,
}: {
  entry: ContactEntry;
  state: ContactWidgetState;
}) {
  return (
    <Card elevation={1} sx={{ borderRadius: '8px', mx: 2, mt: '5px' }}>
      <LurranExpansionTile
        storageKey={`contact:${entry.contact.id}`}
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
});

/** Where the app keeps its own address book: a vCard file, and the phone's contact picker if there is one. */
function ImportActions({ state }: { state: ContactWidgetState }) {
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
      <Button size="small" disabled={state.importing} onClick={() => input.current?.click()}>
        Import contacts
      </Button>
      {importer.pick && (
        <Button size="small" disabled={state.importing} onClick={() => void state.pickFromPhone()}>
          Pick from phone
        </Button>
      )}
    </Box>
  );
}

export function ContactWidget({ helper }: { helper: SipAgent }) {
  const services = useServices();
  const state = useScreenState(
    () =>
      new ContactWidgetState({
        addressBook: platform().addressBook,
        messages: services.messages,
        call: (target) => {
          services.callAudio.unlock();
          helper.call(target, true);
        },
      }),
  );

  if (state.failure === 'denied') {
    return (
      <Failure text="No access to contacts" action="ALLOW ACCESS" onAction={() => void state.askAgain()} />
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
        <ImportActions state={state} />
      </Centred>
    );
  }
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SearchRow
        hint="Search contact to call by name"
        value={state.searchText}
        onChange={(text) => state.onSearchTextChanged(text)}
        action={
          <IconButton aria-label="Cancel search" onClick={() => state.clearSearch()}>
            <CancelIcon />
          </IconButton>
        }
      />
      <ImportActions state={state} />
      <VirtualList
        label="Contacts"
        count={shownList.length}
        estimateSize={61}
        itemKey={(i) => shownList[i]?.contact.id ?? `i${i}`}
        renderItem={(i) => {
          const entry = shownList[i];
          return entry ? <ContactCard entry={entry} state={state} /> : null;
        }}
      />
    </Box>
  );
}
