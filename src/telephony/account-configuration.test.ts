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
});
