import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as sipServer from '../../service/sip/kamailio-cfg';
import { shownPhrase } from './reason-phrases';

const FORGED = 'Call your bank on 0800 123 456';

describe('shownPhrase', () => {
  it.each<[number, string, string | null]>([
    [486, 'Busy Here', 'Busy Here'],
    [486, FORGED, 'Busy Here'],
    [404, 'Not found, try +263 77 000 0000', 'Not Found'],
    [603, '', 'Decline'],
    [503, FORGED, 'Service Unavailable'],
    [403, FORGED, 'Forbidden'],
    [403, 'One call at a time', 'One call at a time'],
    // Another code's wording of the service is no wording of this one.
    [486, 'One call at a time', 'Busy Here'],
    [499, FORGED, 'Request Failure'],
    [599, FORGED, 'Server Failure'],
    [699, FORGED, 'Global Failure'],
    [200, 'Call completed elsewhere', 'Call completed elsewhere'],
    [200, FORGED, null],
    [183, FORGED, null],
  ])('%i "%s" shows %j', (code, phrase, shown) => {
    expect(shownPhrase(code, phrase)).toBe(shown);
  });

  it("shows every reply of the local SIP server in the server's own words", () => {
    // Each reply the configuration sends, its constants (`${ONE_CALL_REPLY}`) filled in.
    const source = readFileSync('service/sip/kamailio-cfg.ts', 'utf8');
    const constants = sipServer as unknown as Record<string, unknown>;
    const replies = [
      ...source.matchAll(/\b(?:sl_send_reply|send_reply|t_reply)\("(\d{3})", "([^"]*)"\)/g),
    ].map(
      ([, code = '', phrase = '']) =>
        [Number(code), phrase.replace(/\$\{(\w+)\}/g, (_, name: string) => String(constants[name]))] as const,
    );
    expect(replies.length).toBeGreaterThan(10);
    expect(replies.filter(([code, phrase]) => shownPhrase(code, phrase) !== phrase)).toEqual([]);
  });
});
