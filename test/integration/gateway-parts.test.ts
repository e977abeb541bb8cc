// The media relay and the gateway stand-in, each on its own: they start on free ports of 127.0.0.1 only,
// answer there, and leave nothing behind when stopped.
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Gateway } from '../../service/gateway/gateway';
import { MediaRelay, ngRequest } from '../../service/media/relay';

/** The local addresses (hex "0100007F:1F90" as the kernel lists them) of the UDP sockets bound to `port`. */
function udpBindings(port: number): string[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  return ['/proc/net/udp', '/proc/net/udp6'].flatMap((file) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .slice(1)
      .map((l) => l.trim().split(/\s+/)[1] ?? '')
      .filter((local) => local.endsWith(`:${hexPort}`)),
  );
}

describe('the media relay', () => {
  it('answers its ng control on loopback only, holds no session at first, and is gone when stopped', async () => {
    const relay = await MediaRelay.start();
    try {
      expect(udpBindings(relay.ngPort)).toEqual([
        `0100007F:${relay.ngPort.toString(16).toUpperCase().padStart(4, '0')}`,
      ]);
      expect(await relay.calls()).toEqual([]);
      expect(await relay.ng({ command: 'ping' })).toEqual({ result: 'pong' });
    } finally {
      await relay.stop();
    }
    await expect(ngRequest(relay.ngPort, { command: 'ping' })).rejects.toThrow(/no answer/);
  });
});

describe('the gateway stand-in', () => {
  it('listens for SIP on loopback only, and removes its folder (announcement, recordings) when stopped', async () => {
    const gateway = await Gateway.start();
    const { dir } = gateway;
    try {
      expect(gateway.uri).toBe(`sip:pstn-gateway@127.0.0.1:${gateway.sipPort}`);
      expect(udpBindings(gateway.sipPort)).toEqual([
        `0100007F:${gateway.sipPort.toString(16).toUpperCase().padStart(4, '0')}`,
      ]);
      expect(existsSync(`${dir}/announcement.wav`)).toBe(true);
      expect(gateway.calls()).toEqual([]);
      expect(gateway.recordings()).toEqual([]);
    } finally {
      await gateway.stop();
    }
    expect(existsSync(dir)).toBe(false);
  });
});
