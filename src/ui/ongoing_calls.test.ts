/*
 * Checks OngoingCalls together with a real Navigator, so that the page stack and the list of
 * put-away calls are seen to agree. The agent is reduced to a list of listeners, through which a
 * test reports the end of a call. Plain strings serve as screens and pages, which lets whole
 * stacks be compared as arrays.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../app/navigator';
import type { Call, SipAgentListener } from '../telephony/agent';
import { CallState } from '../telephony/states';
import { OngoingCalls } from './ongoing_calls';

function setup() {
  const listeners: SipAgentListener[] = [];
  const navigator = new Navigator(
    (name) => name,
    () => undefined,
  );
  void navigator.push('/home');
  const calls = new OngoingCalls<string>({
    agent: { addListener: (l) => void listeners.push(l) },
    navigator,
  });
  const made: string[] = [];
  const open = (id: string) => {
    const call = { id, state: CallState.CALL_INITIATION } as Call;
    // The comma expression notes the id each time a screen is built, so made shows whether one was
    // built twice.
    calls.open(call, () => (made.push(id), { state: `screen ${id}`, content: `page ${id}` }));
    return call;
  };
  const end = (call: Call) => {
    // The call object changes before the listeners hear of it, because open() looks at the call's
    // own state while callStateChanged() looks at the event's.
    Object.assign(call, { state: CallState.ENDED });
    for (const l of listeners) l.callStateChanged(call, { state: CallState.ENDED });
  };
  const stack = () => navigator.pages.map((p) => p.content);
  const bars = () => calls.hidden.map((c) => c.screen);
  return { calls, navigator, made, open, end, stack, bars };
}

describe('OngoingCalls', () => {
  it('shows a new call’s screen; put away, the call gets a bar; shown again, the same screen on top', () => {
    const { calls, made, open, stack, bars } = setup();
    const a = open('a');
    expect([stack(), bars()]).toEqual([['/home', 'page a'], []]);
    calls.hide(a.id);
    expect([stack(), bars()]).toEqual([['/home'], ['screen a']]);
    calls.show(a.id);
    // Showing a visible screen again does nothing, and opening a known id only shows it. The page
    // is therefore on the stack once and made holds a single 'a'.
    calls.show(a.id);
    open('a');
    expect([stack(), bars(), made]).toEqual([['/home', 'page a'], [], ['a']]);
  });

  it('a call that ends takes its screen off the stack wherever it is; the screen on top stays', () => {
    const { calls, navigator, open, end, stack, bars } = setup();
    const a = open('a');
    open('b');
    const top = navigator.top;
    // Page a lies under page b here, so it has to be closed by its id; popping the top would
    // remove the wrong one.
    end(a);
    expect([stack(), navigator.top, bars(), calls.all.length]).toEqual([['/home', 'page b'], top, [], 1]);
  });

  it('a call that ends with its screen put away loses its bar; an ended call opens nothing', () => {
    const { calls, open, end, stack, bars } = setup();
    const a = open('a');
    calls.hide(a.id);
    end(a);
    expect([stack(), bars()]).toEqual([['/home'], []]);
    // The entry went with the call's end, so there is nothing left to show.
    calls.show(a.id);
    const late = { id: 'late', state: CallState.FAILED } as Call;
    calls.open(late, () => ({ state: 'x', content: 'x' }));
    expect([stack(), calls.all]).toEqual([['/home'], []]);
  });

  it('a reset of the stack keeps the call screens above the fresh first page', async () => {
    const { navigator, open, stack } = setup();
    void navigator.push('/account/voucher');
    open('a');
    // The voucher page is dropped, while page a stays because show() pushes it with keep set.
    navigator.resetTo('/home');
    expect(stack()).toEqual(['/home', 'page a']);
  });

  it('a screen whose page another hand closes counts as put away', async () => {
    const { navigator, open, bars } = setup();
    open('a');
    navigator.pop();
    // The entry is marked as put away in a then callback on the page's promise, which runs only
    // after the current code yields.
    await Promise.resolve();
    expect(bars()).toEqual(['screen a']);
  });
});
