import { config } from '../../config';
import type { UrlOpener } from '../../platform/types';
import { openOutside } from './launch';

export type ContactTitle = 'Phone/WhatsApp' | 'Email' | 'Website';

export const CONTACT_TITLES: readonly ContactTitle[] = ['Phone/WhatsApp', 'Email', 'Website'];

export interface SupportContacts {
  /** International number, digits only. */
  supportPhone: string;
  whatsappHost: string;
  supportEmail: string;
  website: string;
}

export const FEEDBACK_SUBJECT = 'Velumo Application Feedback';

/** The text a section shows under its title. */
export function contactValue(title: ContactTitle, c: SupportContacts): string {
  switch (title) {
    case 'Phone/WhatsApp':
      return `+${c.supportPhone}`;
    case 'Email':
      return c.supportEmail;
    case 'Website':
      return c.website;
  }
}

/** The address a tap on a section's value opens. */
export function contactAddress(title: ContactTitle, c: SupportContacts): string {
  switch (title) {
    case 'Phone/WhatsApp':
      return `https://${c.whatsappHost}/${c.supportPhone.replace(/\D/g, '')}`;
    case 'Email':
      return `mailto:${c.supportEmail}?${new URLSearchParams({ subject: FEEDBACK_SUBJECT }).toString().replace(/\+/g, '%20')}`;
    case 'Website':
      return c.website;
  }
}

/** The about page holds nothing that changes; its state is the support contacts and the opener. */
export class AboutWidgetState {
  constructor(
    private readonly opener: UrlOpener,
    readonly contacts: SupportContacts = config,
  ) {}

  /** A tap on a section's value. */
  open(title: ContactTitle): Promise<boolean> {
    return openOutside(this.opener, contactAddress(title, this.contacts), { mail: true });
  }

  /**
   * The round message button: the support address alone, without a subject. A bare address has no scheme and
   * opens nothing anywhere, so it goes as a mailto: address.
   */
  message(): Promise<boolean> {
    return openOutside(this.opener, `mailto:${this.contacts.supportEmail}`, { mail: true });
  }
}
