/*
 * Checks what the about page shows for each contact and which address a tap opens. The pure
 * functions contactValue and contactAddress are tested directly, then AboutWidgetState is run with
 * fixed contacts and an opener that records addresses instead of opening them.
 */
import { describe, expect, it } from 'vitest';
import type { UrlOpener } from '../../platform/types';
import { AboutWidgetState, contactAddress, contactValue, type SupportContacts } from './about_state';

const CONTACTS: SupportContacts = {
  supportPhone: '263771234567',
  whatsappHost: 'wa.me',
  supportEmail: 'help@velumo.example',
  website: 'https://velumo.example/',
};

function about() {
  const opened: string[] = [];
  const opener: UrlOpener = { canOpen: async () => true, open: async (url) => (opened.push(url), true) };
  return { s: new AboutWidgetState(opener, CONTACTS), opened };
}

describe('about page contacts', () => {
  it('shows the number with "+" and links WhatsApp to its digits alone', () => {
    expect(contactValue('Phone/WhatsApp', CONTACTS)).toBe('+263771234567');
    expect(contactAddress('Phone/WhatsApp', CONTACTS)).toBe('https://wa.me/263771234567');
  });

  it('mails with only a subject in the query', () => {
    const url = new URL(contactAddress('Email', CONTACTS));
    expect([url.protocol, url.pathname]).toEqual(['mailto:', 'help@velumo.example']);
    expect([...url.searchParams]).toEqual([['subject', 'Velumo Application Feedback']]);
    // searchParams reads both "+" and "%20" as a space, so only the raw query shows which was
    // written. In a mailto: address "+" stands for itself, and a mail program could show it in the
    // subject.
    expect(url.search).toBe('?subject=Velumo%20Application%20Feedback');
  });

  it('opens the website unchanged', () => {
    expect(contactValue('Website', CONTACTS)).toBe(CONTACTS.website);
    expect(contactAddress('Website', CONTACTS)).toBe(CONTACTS.website);
  });

  it('hands each tapped address to the opener, and the round button the bare mail address', async () => {
    const { s, opened } = about();
    await s.open('Phone/WhatsApp');
    await s.open('Email');
    await s.open('Website');
    await s.message();
    expect(opened).toEqual([
      'https://wa.me/263771234567',
      'mailto:help@velumo.example?subject=Velumo%20Application%20Feedback',
      'https://velumo.example/',
      'mailto:help@velumo.example',
    ]);
  });

  it('changes nothing where nothing can open the address', async () => {
    // Since open would answer true here, the false can only come from asking canOpen first.
    const s = new AboutWidgetState({ canOpen: async () => false, open: async () => true }, CONTACTS);
    await expect(s.open('Website')).resolves.toBe(false);
  });
});
