import { describe, expect, it } from 'vitest';
import type { PermissionKind } from '../types';
import { permissionsOf, settingsOpener } from './permissions';

/** Lets every promise callback that is due run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A request the test answers itself; `log` records each start and each answer. */
function dialogs(log: string[]) {
  const answers = new Map<PermissionKind, { grant: () => void; fail: (e: Error) => void }>();
  const ask = (kind: PermissionKind) => () => {
    log.push(`ask ${kind}`);
    return new Promise<void>((grant, fail) => answers.set(kind, { grant, fail })).finally(() =>
      log.push(`answered ${kind}`),
    );
  };
  const answer = async (kind: PermissionKind, error?: Error) => {
    await flush();
    const a = answers.get(kind);
    if (!a) throw new Error(`${kind} was not asked for`);
    if (error) a.fail(error);
    else a.grant();
    // Whatever the answer lets start does so before the test looks.
    await flush();
  };
  return { ask, answer };
}

const settled = async (p: Promise<unknown>): Promise<boolean> => {
  let done = false;
  void p.then(() => (done = true));
  await flush();
  return done;
};

describe('permission requests', () => {
  it('ask in the order given, each only once the one before is answered, refused or failed', async () => {
    const log: string[] = [];
    const { ask, answer } = dialogs(log);
    const permissions = permissionsOf({
      contacts: ask('contacts'),
      microphone: ask('microphone'),
      notifications: ask('notifications'),
    });
    const all = permissions.request(['contacts', 'microphone', 'notifications']);
    await answer('contacts', new Error('No Activity found'));
    expect(log).toEqual(['ask contacts', 'answered contacts', 'ask microphone']);
    await answer('microphone');
    expect(await settled(all)).toBe(false);
    await answer('notifications');
    expect(await settled(all)).toBe(true);
    expect(log.slice(3)).toEqual(['answered microphone', 'ask notifications', 'answered notifications']);
  });

  it("of a second call wait for the first call's, and skip what the platform has no request for", async () => {
    const log: string[] = [];
    const { ask, answer } = dialogs(log);
    const permissions = permissionsOf({ microphone: ask('microphone'), notifications: ask('notifications') });
    const first = permissions.request(['contacts', 'microphone']);
    const second = permissions.request(['notifications']);
    await flush();
    expect(log).toEqual(['ask microphone']);
    await answer('microphone');
    expect(await settled(first)).toBe(true);
    expect(log).toEqual(['ask microphone', 'answered microphone', 'ask notifications']);
    await answer('notifications');
    expect(await settled(second)).toBe(true);
  });
});

describe('the way to the settings page', () => {
  function page(open: () => Promise<void> = async () => undefined) {
    const log: string[] = [];
    let resume: (() => void) | undefined;
    const opener = settingsOpener({
      open: async () => {
        log.push('open');
        await open();
      },
      onResume: async (listener) => {
        log.push('listening');
        resume = listener;
        return { remove: async () => void log.push('removed') };
      },
    });
    return { log, opener, resume: () => resume?.() };
  }

  it('listens before it opens, and settles once the subscriber is back in the app', async () => {
    const { log, opener, resume } = page();
    const opened = opener();
    expect(await settled(opened)).toBe(false);
    expect(log).toEqual(['listening', 'open']);
    resume();
    expect(await settled(opened)).toBe(true);
    expect(log).toEqual(['listening', 'open', 'removed']);
  });

  it('fails as the opening fails, and stops listening', async () => {
    const { log, opener } = page(() => Promise.reject(new Error('"Calls" plugin is not implemented')));
    await expect(opener()).rejects.toThrow('not implemented');
    expect(log).toEqual(['listening', 'open', 'removed']);
  });
});
