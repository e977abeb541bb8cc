/*
 * Feeds fixed dump text to `parseUlDump` without starting Kamailio and compares the whole array,
 * so order and numeric `expires` count too.
 */
import { describe, expect, it } from 'vitest';
import { parseUlDump } from './launcher';

/**
 * 1001 has two contacts, so its address must carry over to the second and give way at 1002;
 * `Size`, `HashID` and `Q` lines match no pattern.
 */
const DUMP = `{
	Domains: {
		Domain: {
			Domain: location
			Size: 1024
			AoRs: {
				Info: {
					AoR: 1001@velumo.local
					HashID: 1
					Contacts: {
						Contact: {
							Address: sip:abc@x.invalid;transport=wss;ob
							Expires: 1200
							Q: -1
						}
						Contact: {
							Address: sip:def@y.invalid;transport=wss
							Expires: 600
						}
					}
				}
				Info: {
					AoR: 1002@velumo.local
					Contacts: {
						Contact: {
							Address: sip:ghi@z.invalid
							Expires: 30
						}
					}
				}
			}
		}
	}
}`;

describe('parseUlDump', () => {
  it('reads each binding with its address of record', () => {
    expect(parseUlDump(DUMP)).toEqual([
      { aor: '1001@velumo.local', contact: 'sip:abc@x.invalid;transport=wss;ob', expires: 1200 },
      { aor: '1001@velumo.local', contact: 'sip:def@y.invalid;transport=wss', expires: 600 },
      { aor: '1002@velumo.local', contact: 'sip:ghi@z.invalid', expires: 30 },
    ]);
  });

  // Without an `Expires:` line nothing is pushed, so the result is an empty array.
  it('reads an empty registrar', () => {
    expect(parseUlDump('{\n\tDomains: {\n\t}\n}')).toEqual([]);
  });
});
