// The identity of this install towards the registrar: the Contact user and the instance id (RFC 5626
// "+sip.instance"). Made once and kept in the preferences store, so each start of the agent, a reload or a
// new run of the app, replaces the install's binding instead of adding one beside it.
import type { Preferences, SecureRandom } from '../platform/types';
import { log } from '../utils/log';

export interface SipInstance {
  /** User part of the Contact URI: letters and digits. */
  contactUser: string;
  /** A version 4 UUID, lower case, without "urn:uuid:". */
  instanceId: string;
}

/** Where the agent gets the install's identity from. */
export interface SipInstanceSource {
  load(): Promise<SipInstance>;
}

export const INSTANCE_KEY = 'sip_instance';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const USER_LENGTH = 10;
const USER_FORM = /^[a-z0-9]{10}$/;
const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** Longer stored values are not ours: read no further. */
const MAX_STORED = 200;

const webRandom: SecureRandom = { fill: (bytes) => crypto.getRandomValues(bytes) };

/** A new identity from a secure random source. */
export function newSipInstance(random: SecureRandom = webRandom): SipInstance {
  const user = random.fill(new Uint8Array(USER_LENGTH));
  const contactUser = Array.from(user, (b) => ALPHABET[b % ALPHABET.length]).join('');
  const b = random.fill(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  const instanceId = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  return { contactUser, instanceId };
}

/** The stored identity, or null when the text is not one. */
export function parseSipInstance(text: string | null): SipInstance | null {
  if (text === null || text.length > MAX_STORED) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return null;
    const { contactUser, instanceId } = v as Record<string, unknown>;
    if (typeof contactUser !== 'string' || !USER_FORM.test(contactUser)) return null;
    if (typeof instanceId !== 'string' || !UUID_FORM.test(instanceId)) return null;
    return { contactUser, instanceId };
  } catch {
    return null;
  }
}

/**
 * The identity kept under "sip_instance", created on the first load. Each load reads the store again: after
 * a logout cleared it, the identity of this run is written back rather than a new one made. A store that
 * cannot be read or written still gives an identity, for this run only.
 */
export class StoredSipInstance implements SipInstanceSource {
  private current: SipInstance | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly preferences: Preferences,
    private readonly random: SecureRandom,
  ) {}

  load(): Promise<SipInstance> {
    // One load at a time, so two first loads do not make two identities.
    const next = this.queue.then(() => this.readOrCreate());
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async readOrCreate(): Promise<SipInstance> {
    let stored: string | null = null;
    try {
      stored = await this.preferences.getString(INSTANCE_KEY);
    } catch (e) {
      log('SIP instance not readable => ', e);
    }
    const known = parseSipInstance(stored);
    if (known) return (this.current = known);
    const made = (this.current ??= newSipInstance(this.random));
    try {
      await this.preferences.setString(INSTANCE_KEY, JSON.stringify(made));
    } catch (e) {
      log('SIP instance not saved => ', e);
    }
    return made;
  }
}

/**
 * Hands the agent's start the install's identity: at once when it is known, else once loaded. A newer
 * start, or a stop, drops a start still waiting. Each start loads again, so a cleared store is written back.
 */
export class InstanceGate {
  private known: SipInstance | null;
  private waiting: ((instance: SipInstance) => void) | null = null;

  constructor(private readonly source: SipInstanceSource | null) {
    this.known = source ? null : newSipInstance();
    void this.load();
  }

  run(start: (instance: SipInstance) => void): void {
    this.waiting = null;
    if (this.known) {
      start(this.known);
      void this.load();
    } else {
      this.waiting = start;
    }
  }

  cancel(): void {
    this.waiting = null;
  }

  private async load(): Promise<void> {
    if (!this.source) return;
    try {
      this.known = await this.source.load();
    } catch (e) {
      log('SIP instance not loaded => ', e);
      this.known ??= newSipInstance();
    }
    const start = this.waiting;
    this.waiting = null;
    start?.(this.known);
  }
}
