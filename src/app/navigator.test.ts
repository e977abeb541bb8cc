import { describe, expect, it, vi } from 'vitest';
import { Navigator } from './navigator';

const KNOWN = new Set(['/splash', '/home', '/login']);

function nav() {
  const exit = vi.fn();
  const n = new Navigator((name) => (KNOWN.has(name) ? name : null), exit);
  return { n, exit, names: () => n.pages.map((p) => p.name) };
}

describe('Navigator', () => {
  it('pushes, replaces and pops by route name', () => {
    const { n, names } = nav();
    void n.push('/splash');
    void n.push('/login');
    n.replace('/home');
    expect(names()).toEqual(['/splash', '/home']);
    expect(n.pop()).toBe(true);
    expect(names()).toEqual(['/splash']);
    expect(n.pop()).toBe(false);
    expect(names()).toEqual(['/splash']);
  });

  it('builds each opening afresh: a replaced page gets a new identity', () => {
    const { n } = nav();
    void n.push('/home');
    const first = n.top?.id;
    n.replace('/home');
    expect(n.top?.id).not.toBe(first);
  });

  it('opens no page for a name outside the route table', async () => {
    const { n, names } = nav();
    void n.push('/splash');
    await expect(n.push('/account/paynow')).resolves.toBeUndefined();
    n.replace('/nowhere');
    expect(names()).toEqual(['/splash']);
  });

  it('resolves a pushed page with the result it is popped with', async () => {
    const { n } = nav();
    void n.push('/home');
    const closed = n.pushPage<string>('call screen');
    const id = n.top?.id ?? -1;
    expect(n.closePage(id + 1, 'wrong page')).toBe(false);
    expect(n.closePage(id, 'ended')).toBe(true);
    await expect(closed).resolves.toBe('ended');
  });

  it('closes a page wherever it is; the pages around it stay, the first page never closes', async () => {
    const { n, names } = nav();
    void n.push('/home');
    const first = n.pushPage<string>('call A');
    const a = n.top?.id ?? -1;
    void n.pushPage('call B');
    const b = n.top;
    expect(n.closePage(a, 'ended')).toBe(true);
    expect([names(), n.top]).toEqual([['/home', null], b]);
    await expect(first).resolves.toBe('ended');
    expect([n.has(a), n.has(b?.id ?? -1)]).toEqual([false, true]);
    expect(n.closePage(n.pages[0]?.id ?? -1)).toBe(false);
  });

  it('resolves a replaced page without a result', async () => {
    const { n } = nav();
    void n.push('/splash');
    const login = n.push('/login');
    n.replace('/home');
    await expect(login).resolves.toBeUndefined();
  });

  it('replaces the topmost page that is not kept: a call screen over the splash screen stays on top', async () => {
    const { n, names } = nav();
    const splash = n.push('/splash');
    void n.pushPage('call screen', { keep: true });
    const call = n.top;
    n.replace('/home');
    expect(names()).toEqual(['/home', null]);
    expect(n.top).toBe(call);
    await expect(splash).resolves.toBeUndefined();
  });

  it('resets to one fresh page: every old page closes but the kept ones, an unknown name changes nothing', async () => {
    const { n, names } = nav();
    void n.push('/splash');
    n.replace('/home');
    const oldHome = n.top?.id;
    const voucher = n.push('/login');
    const other = n.pushPage<string>('some page');
    void n.pushPage('call screen', { keep: true });
    const call = n.top;
    n.resetTo('/nowhere');
    expect(names()).toEqual(['/home', '/login', null, null]);

    n.resetTo('/home');
    expect(names()).toEqual(['/home', null]);
    expect(n.pages[0]?.id).not.toBe(oldHome);
    expect(n.top).toBe(call);
    await expect(voucher).resolves.toBeUndefined();
    await expect(other).resolves.toBeUndefined();
    expect(n.pop()).toBe(true);
    expect(n.pop()).toBe(false);
  });

  it('gives the back button to the top page: newest handler first, then pop, then exit', () => {
    const { n, exit, names } = nav();
    void n.push('/splash');
    void n.push('/home');
    const order: string[] = [];
    const home = n.top?.id ?? -1;
    n.addBackHandler(home, () => (order.push('page'), false));
    const removeDialog = n.addBackHandler(home, () => (order.push('dialog'), true));
    n.handleBack();
    expect(order).toEqual(['dialog']);
    expect(names()).toEqual(['/splash', '/home']);

    removeDialog();
    n.handleBack();
    expect(order).toEqual(['dialog', 'page']);
    expect(names()).toEqual(['/splash']);

    n.handleBack();
    expect(exit).toHaveBeenCalledOnce();
  });

  it('does not hand a lower page the presses meant for the top one', () => {
    const { n } = nav();
    void n.push('/splash');
    const lower = vi.fn(() => true);
    n.addBackHandler(n.top?.id ?? -1, lower);
    void n.push('/home');
    n.handleBack();
    expect(lower).not.toHaveBeenCalled();
    expect(n.top?.name).toBe('/splash');
  });

  it('notifies its views on every change', () => {
    const { n } = nav();
    const seen = vi.fn();
    n.subscribe(seen);
    void n.push('/splash');
    void n.push('/home');
    n.pop();
    expect(seen).toHaveBeenCalledTimes(3);
  });
});
