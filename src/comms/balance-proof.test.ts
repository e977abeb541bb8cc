import { createHash, createHmac } from 'node:crypto';
import { expect, it } from 'vitest';
import { balanceProof } from './balance-proof';

it('is the time in seconds and the HMAC-SHA256 of number and time keyed by the hex HA1', async () => {
  const ha1 = createHash('md5').update('+263771234567:velumo.test:Pässwort-1').digest('hex');
  const mac = createHmac('sha256', ha1).update('+263771234567\n1767225599').digest('hex');
  expect(await balanceProof('+263771234567', 'velumo.test', 'Pässwort-1', 1_767_225_599_999)).toBe(
    `1767225599.${mac}`,
  );
});
