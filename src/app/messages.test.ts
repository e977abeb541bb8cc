import { describe, expect, it } from 'vitest';
import { MessageCenter } from './messages';

describe('MessageCenter', () => {
  it('shows messages one at a time in the order raised', () => {
    const c = new MessageCenter();
    c.show('Registered!', 'success');
    c.show('Call Ended', 'dark');
    expect(c.current).toMatchObject({ text: 'Registered!', tone: 'success' });
    c.dismiss(c.current?.id ?? -1);
    expect(c.current).toMatchObject({ text: 'Call Ended', tone: 'dark' });
    c.dismiss(c.current?.id ?? -1);
    expect(c.current).toBeUndefined();
  });

  it('ignores a late dismissal of a message no longer shown', () => {
    const c = new MessageCenter();
    c.show('one', 'failure');
    const first = c.current?.id ?? -1;
    c.dismiss(first);
    c.show('two', 'failure');
    c.dismiss(first);
    expect(c.current?.text).toBe('two');
  });
});
