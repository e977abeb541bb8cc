/*
 * Checks how an account and the default server list become the agent's configuration. The default
 * supplies nothing but the handshake headers, while the account's own server list passes through
 * unchanged, so the cases give the two different hosts to tell them apart. A default that cannot
 * be read must throw before any configuration is returned.
 */
import { describe, expect, it } from 'vitest';
import { FIXED_USER_AGENT, buildAgentConfiguration, splashUserAgent } from './account-configuration';

describe('buildAgentConfiguration', () => {
  it('fills every field, the handshake headers naming the default server', () => {
    const account = {
      wsUri: 'wss://other.example:6443',
      sipUri: '+2630771@velumo.local',
      phone: '+2630771',
      password: 'Ab3dE6gH9j',
      userAgent: splashUserAgent('2.4.1'),
    };
    expect(buildAgentConfiguration(account, 'wss://sip.example.net:6443')).toEqual({
      wsUri: 'wss://other.example:6443',
      wsExtraHeaders: { Origin: 'https://sip.example.net', Host: 'sip.example.net:6443' },
      verifyCertificate: true,
      webSocketUserAgent: 'Velumo v2.4.1',
      sipUri: '+2630771@velumo.local',
      authorizationUser: '+2630771',
      password: 'Ab3dE6gH9j',
      displayName: '+2630771',
      userAgent: 'Velumo v2.4.1',
      registerExpires: 1200,
      contactUriParams: { transport: 'WSS;ob' },
    });
    expect(FIXED_USER_AGENT).toBe('Velumo v1.0');
  });

  const account = { sipUri: '', phone: '', password: '', userAgent: '' };

  // The list case puts weight 5 ahead of weight 9: the headers follow the order of naming, not the
  // weight, so sip-b wins.
  it.each([
    ['one server', 'wss://sip.example.net:6443', 'sip.example.net'],
    [
      'a list: its first server',
      'wss://sip-b.example.net:6443;weight=5, wss://sip-a.example.net:6443;weight=9',
      'sip-b.example.net',
    ],
    ['a list after blanks', ' , wss://sip-c.example.net:6443', 'sip-c.example.net'],
  ])(
    'the handshake headers name the default of %s, the account keeping its own list',
    (_, defaultWsUri, host) => {
      const wsUri = 'wss://x.example:6443;weight=3 wss://y.example:6443';
      expect(buildAgentConfiguration({ ...account, wsUri }, defaultWsUri)).toMatchObject({
        wsUri,
        wsExtraHeaders: { Origin: `https://${host}`, Host: `${host}:6443` },
      });
    },
  );

  // One bad entry spoils the list even after a good first one. The empty string is tested as
  // given, since a default parameter replaces only undefined.
  it.each(['nonsense', 'wss://sip.example.net:6443, https://sip.example.net', ''])(
    'refuses a default it cannot read: %j',
    (defaultWsUri) => {
      expect(() => buildAgentConfiguration({ ...account, wsUri: 'wss://x.example' }, defaultWsUri)).toThrow(
        TypeError,
      );
    },
  );
});
