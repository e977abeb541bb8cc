import { describe, expect, it } from 'vitest';
import { CallState, displayName, RegistrationState, TransportState } from './states';

describe('displayName', () => {
  it.each([
    [RegistrationState.REGISTRATION_FAILED, 'Registration Failed'],
    [RegistrationState.REGISTERED, 'Registered'],
    [RegistrationState.UNREGISTERED, 'Unregistered'],
    [RegistrationState.NONE, 'None'],
    [CallState.CALL_INITIATION, 'Call Initiation'],
    [CallState.PROGRESS, 'Progress'],
    [CallState.UNHOLD, 'Unhold'],
    [TransportState.DISCONNECTED, 'Disconnected'],
  ])('%s → %s', (state, name) => {
    expect(displayName(state)).toBe(name);
  });

  it('names every state', () => {
    for (const s of [...Object.values(CallState), ...Object.values(RegistrationState)]) {
      expect(displayName(s)).toMatch(/^[A-Z][a-z]+( [A-Z][a-z]+)*$/);
    }
  });
});
