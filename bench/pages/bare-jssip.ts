// The reference for the call-setup benchmark: JsSIP used directly, the way its documentation shows, with
// the same account and the same voice-only call options as the app. Query parameter `stun`: an ICE server.
import type { UA } from 'jssip/lib/UA';
import type { RTCSession } from 'jssip/lib/RTCSession';
import { frames, firstOut } from '../../test/support/wire-tap';
import type { CallTimes, PageEvent, SipPageApi } from '../../test/e2e/pages/sip-page-api';
import { bareCallOptions, jssipUa } from './jssip-ua';

export type BarePageApi = Pick<
  SipPageApi,
  'start' | 'setAutoAnswer' | 'timeCall' | 'timeInvite' | 'events' | 'frames'
>;

const stun = new URLSearchParams(location.search).get('stun');
const options = bareCallOptions(stun ? [{ urls: stun }] : []);

let ua: UA | null = null;
let autoAnswer = false;
const events: PageEvent[] = [];
const record = (kind: PageEvent['kind'], state: string) =>
  events.push({ kind, state, turn: 0, t: performance.now() });

function timed(
  target: string,
  timeoutMs: number,
  until: 'invite' | 'confirmed',
): Promise<Partial<CallTimes>> {
  return new Promise((resolve, reject) => {
    if (!ua) return reject(new Error('not started'));
    const tap = performance.now();
    const times: Partial<CallTimes> = {};
    let session: RTCSession | null = null;
    const finish = () => {
      clearInterval(poll);
      clearTimeout(deadline);
      const invite = firstOut('INVITE ', tap);
      if (invite) times.invite = invite.t - tap;
      if (session && !session.isEnded()) {
        session.on('ended', () => resolve(times));
        session.on('failed', () => resolve(times));
        session.terminate();
      } else resolve(times);
    };
    const deadline = setTimeout(finish, timeoutMs);
    const poll = setInterval(() => {
      if (until === 'invite' && firstOut('INVITE ', tap)) finish();
    }, 5);
    session = ua.call(target, {
      ...options,
      eventHandlers: {
        progress: () => (times.ringing ??= performance.now() - tap),
        confirmed: () => {
          times.confirmed = performance.now() - tap;
          if (until === 'confirmed') finish();
        },
        failed: () => finish(),
      },
    });
  });
}

const api: BarePageApi = {
  start(cfg) {
    ua = jssipUa(cfg);
    ua.on('registered', () => record('registration', 'REGISTERED'));
    ua.on('registrationFailed', () => record('registration', 'REGISTRATION_FAILED'));
    ua.on('newRTCSession', (e: { originator: string; session: RTCSession }) => {
      if (e.originator === 'remote' && autoAnswer) e.session.answer(options);
    });
    ua.start();
  },
  setAutoAnswer: (on) => (autoAnswer = on),
  async timeCall(target, timeoutMs) {
    const t = await timed(target, timeoutMs, 'confirmed');
    if (t.invite === undefined || t.ringing === undefined || t.confirmed === undefined)
      throw new Error('call did not complete');
    return { invite: t.invite, ringing: t.ringing, confirmed: t.confirmed };
  },
  async timeInvite(target, timeoutMs) {
    return (await timed(target, timeoutMs, 'invite')).invite ?? null;
  },
  events: () => events,
  frames: () => frames,
};

(window as unknown as { sip: BarePageApi }).sip = api;
