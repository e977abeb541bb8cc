// Two SipAgents in two Chromium contexts, registered through a real Kamailio over WSS, call each other
// with real WebRTC media on loopback.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freePort, type SipServer } from '../../service/sip/launcher';
import { launchChromium } from '../support/chromium';
import { startStack, type Stack } from '../support/stack';
import {
  agentConfig,
  eventCount,
  events,
  openAgentPage,
  sentRequests,
  unholdWhenReady,
  waitForEvent,
  type AgentPage,
} from '../support/sip-pages';

const A = '263771000001';
const B = '263771000002';
const C = '263771000003'; // an account that never registers
const D = '263771000004';
const PASSWORD_A = 'Qw3rTy9Zx1';
const PASSWORD_B = 'Mn8bVc7Xz2';

let stack: Stack;
let server: SipServer;
let browser: Browser;
let agentA: AgentPage;
let agentB: AgentPage;
let appUrl = '';
let a: Page;
let b: Page;
let callA = '';
let callB = '';

beforeAll(async () => {
  stack = await startStack();
  server = stack.sip;
  stack.addSubscriber(A, PASSWORD_A);
  stack.addSubscriber(B, PASSWORD_B);
  stack.addSubscriber(C, 'Unused0000');
  stack.addSubscriber(D, 'Dd4Ff5Gg6H');
  browser = await launchChromium({ trustedSpki: [server.spki] });
  appUrl = inject('appUrl');
  // A's page asks for JsSIP's debug output, which would print whole SIP messages: the agent keeps it off.
  agentA = await openAgentPage(browser, appUrl, { localStorage: { debug: 'JsSIP:*' } });
  agentB = await openAgentPage(browser, appUrl);
  a = agentA.page;
  b = agentB.page;
  await a.evaluate((cfg) => window.sip.start(cfg), agentConfig(server, A, PASSWORD_A));
  await b.evaluate((cfg) => window.sip.start(cfg), agentConfig(server, B, PASSWORD_B));
  await waitForEvent(a, { kind: 'registration', state: 'REGISTERED' });
  await waitForEvent(b, { kind: 'registration', state: 'REGISTERED' });
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

describe('SipAgent against Kamailio', () => {
  it('registers both agents, each with one binding', async () => {
    expect(await server.bindings(`${A}@${server.domain}`)).toHaveLength(1);
    expect(await server.bindings(`${B}@${server.domain}`)).toHaveLength(1);
    const transport = (await events(a)).filter((e) => e.kind === 'transport').map((e) => e.state);
    expect(transport).toEqual(['CONNECTING', 'CONNECTED']);
  });

  it('A calls B (a number with separators); B sees CALL_INITIATION then PROGRESS in the same turn', async () => {
    const fromA = await eventCount(a);
    const fromB = await eventCount(b);
    // "263771000002" written with visual separators, and without a host: the SIP domain is added.
    const dialled = await a.evaluate((t) => window.sip.call(t), '2637-7100.0(002)');
    expect(dialled).toBe(true);
    const initA = await waitForEvent(a, { kind: 'call', state: 'CALL_INITIATION' }, { from: fromA });
    expect(initA.direction).toBe('OUTGOING');
    expect(initA.remoteIdentity).toBe(B);
    callA = initA.callId ?? '';

    const initB = await waitForEvent(b, { kind: 'call', state: 'CALL_INITIATION' }, { from: fromB });
    const progressB = await waitForEvent(b, { kind: 'call', state: 'PROGRESS' }, { from: fromB });
    expect(initB.direction).toBe('INCOMING');
    expect(initB.remoteIdentity).toBe(A);
    expect(progressB.callId).toBe(initB.callId);
    expect(progressB.turn).toBe(initB.turn);
    expect(progressB.originator).toBe('local');
    callB = initB.callId ?? '';

    const progressA = await waitForEvent(a, { kind: 'call', state: 'PROGRESS', callId: callA });
    expect(progressA.originator).toBe('remote');
    const invite = (await sentRequests(a, 'INVITE'))[0] ?? '';
    expect(invite).toMatch(new RegExp(`^INVITE sip:${B}@${server.domain.replace('.', '\\.')} SIP/2\\.0`));
    expect(invite).toMatch(/^Session-Expires: 120\b/m);
    expect(invite).not.toMatch(/^m=video/m);
  });

  it('B answers: both reach CONFIRMED, A sees ACCEPTED, streams are reported and RTP flows both ways', async () => {
    await b.evaluate((id) => window.sip.answer(id), callB);
    await waitForEvent(a, { kind: 'call', state: 'ACCEPTED', callId: callA, originator: 'remote' });
    await waitForEvent(a, { kind: 'call', state: 'CONFIRMED', callId: callA });
    await waitForEvent(b, { kind: 'call', state: 'ACCEPTED', callId: callB });
    await waitForEvent(b, { kind: 'call', state: 'CONFIRMED', callId: callB });
    for (const page of [a, b]) {
      const local = await waitForEvent(page, { kind: 'call', state: 'STREAM', originator: 'local' });
      const remote = await waitForEvent(page, { kind: 'call', state: 'STREAM', originator: 'remote' });
      expect(local.tracks).toEqual(['audio']);
      expect(remote.tracks).toEqual(['audio']);
    }
    const answer = (await b.evaluate(() => window.sip.frames()))
      .filter((f) => f.dir === 'out' && f.text.startsWith('SIP/2.0 200'))
      .map((f) => f.text)
      .find((t) => /^CSeq:\s*\d+ INVITE/m.test(t));
    expect(answer).toMatch(/^m=audio/m);
    expect(answer).not.toMatch(/^m=video/m);

    await expect
      .poll(async () => (await a.evaluate((id) => window.sip.inbound(id), callA)).audio, { timeout: 10_000 })
      .toBeGreaterThan(0);
    await expect
      .poll(async () => (await b.evaluate((id) => window.sip.inbound(id), callB)).audio, { timeout: 10_000 })
      .toBeGreaterThan(0);
  });

  it('sends the tones "12#*" as SIP INFO requests with dtmf-relay bodies that arrive at B', async () => {
    await a.evaluate((id) => window.sip.sendDTMF('12#*', id), callA);
    const infosAtB = async () =>
      (await b.evaluate(() => window.sip.frames()))
        .filter((f) => f.dir === 'in' && f.text.startsWith('INFO '))
        .map((f) => f.text);
    await expect.poll(async () => (await infosAtB()).length, { timeout: 10_000 }).toBe(4);
    const infos = await infosAtB();
    for (const info of infos) expect(info).toMatch(/^Content-Type: application\/dtmf-relay/im);
    expect(infos.map((t) => t.match(/^Signal=(.)/m)?.[1])).toEqual(['1', '2', '#', '*']);
  });

  it('reports mute and unmute of local audio, and B hears silence while A is muted', async () => {
    const from = await eventCount(a);
    await a.evaluate((id) => window.sip.mute(id), callA);
    const muted = await waitForEvent(a, { kind: 'call', state: 'MUTED', callId: callA }, { from });
    expect(muted.audio).toBe(true);
    expect(muted.video).toBe(false);
    // Audio already on its way still arrives for a moment (longer on a busy machine): B must then get a
    // whole second without energy.
    const energy = async () => (await b.evaluate((id) => window.sip.inbound(id), callB)).audioEnergy;
    let e1 = 0;
    await expect
      .poll(
        async () => {
          const e0 = await energy();
          await new Promise((r) => setTimeout(r, 1000));
          e1 = await energy();
          return e1 - e0;
        },
        { timeout: 8000, interval: 0 },
      )
      .toBeLessThan(1e-6);

    await a.evaluate((id) => window.sip.unmute(id), callA);
    const unmuted = await waitForEvent(a, { kind: 'call', state: 'UNMUTED', callId: callA }, { from });
    expect(unmuted.audio).toBe(true);
    await expect.poll(energy, { timeout: 10_000 }).toBeGreaterThan(e1);
  });

  it('reports hold and unhold on both sides, with who held', async () => {
    const fromA = await eventCount(a);
    const fromB = await eventCount(b);
    await a.evaluate((id) => window.sip.hold(id), callA);
    expect((await waitForEvent(a, { state: 'HOLD', callId: callA }, { from: fromA })).originator).toBe(
      'local',
    );
    expect((await waitForEvent(b, { state: 'HOLD', callId: callB }, { from: fromB })).originator).toBe(
      'remote',
    );
    await unholdWhenReady(a, callA, fromA);
    expect((await waitForEvent(a, { state: 'UNHOLD', callId: callA }, { from: fromA })).originator).toBe(
      'local',
    );
    expect((await waitForEvent(b, { state: 'UNHOLD', callId: callB }, { from: fromB })).originator).toBe(
      'remote',
    );
  });

  it('A hangs up: both get ENDED with originator, cause and reason phrase', async () => {
    await a.evaluate((id) => window.sip.hangup(id), callA);
    const endA = await waitForEvent(a, { state: 'ENDED', callId: callA });
    const endB = await waitForEvent(b, { state: 'ENDED', callId: callB });
    expect(endA.originator).toBe('local');
    expect(endA.cause).toEqual({ cause: 'Terminated', reasonPhrase: 'Terminated' });
    expect(endB.originator).toBe('remote');
    expect(endB.cause?.cause).toBe('Terminated');
    expect(endB.cause?.reasonPhrase).toBe('Terminated');
    // Hanging up again, after the end, is harmless.
    await a.evaluate((id) => window.sip.hangup(id), callA);
  });

  it('delivers a SIP MESSAGE to onNewMessage', async () => {
    const from = await eventCount(b);
    expect(await a.evaluate((t) => window.sip.sendMessage(t, 'Balance: 12 min 5 sec'), B)).toBe(true);
    const msg = await waitForEvent(b, { kind: 'message' }, { from });
    expect(msg.body).toBe('Balance: 12 min 5 sec');
    expect(msg.from).toBe(A);
  });

  it('B refusing the call gives A FAILED with the reason phrase', async () => {
    const fromA = await eventCount(a);
    const fromB = await eventCount(b);
    await a.evaluate((t) => window.sip.call(t), B);
    const init = await waitForEvent(b, { state: 'CALL_INITIATION' }, { from: fromB });
    await b.evaluate((id) => window.sip.hangup(id), init.callId);
    const failedB = await waitForEvent(b, { state: 'FAILED', callId: init.callId ?? '' });
    expect(failedB.originator).toBe('local');
    const failedA = await waitForEvent(a, { state: 'FAILED' }, { from: fromA });
    expect(failedA.originator).toBe('remote');
    expect(failedA.cause).toEqual({ cause: 'Busy', statusCode: 486, reasonPhrase: 'Busy Here' });
  });

  it('calling an account that is not registered fails with a reason', async () => {
    const from = await eventCount(a);
    await a.evaluate((t) => window.sip.call(t), C);
    const failed = await waitForEvent(a, { state: 'FAILED' }, { from });
    expect(failed.originator).toBe('remote');
    expect(failed.cause).toEqual({
      cause: 'Unavailable',
      statusCode: 480,
      reasonPhrase: 'Temporarily Unavailable',
    });
  });

  it('a video call answered voice-only carries no video; answered with the camera, video flows both ways', async () => {
    const videoCall = async (answerVoiceOnly: boolean) => {
      const fromA = await eventCount(a);
      const fromB = await eventCount(b);
      expect(await a.evaluate((t) => window.sip.call(t, false), B)).toBe(true);
      const init = await waitForEvent(a, { state: 'CALL_INITIATION' }, { from: fromA });
      const incoming = await waitForEvent(b, { state: 'CALL_INITIATION' }, { from: fromB });
      await b.evaluate(([id, v]) => window.sip.answer(id, v), [incoming.callId, answerVoiceOnly] as const);
      await waitForEvent(a, { state: 'CONFIRMED', callId: init.callId ?? '' }, { from: fromA });
      await waitForEvent(b, { state: 'CONFIRMED', callId: incoming.callId ?? '' }, { from: fromB });
      const localB = await waitForEvent(b, { state: 'STREAM', originator: 'local' }, { from: fromB });
      return { idA: init.callId ?? '', idB: incoming.callId ?? '', localB, fromA, fromB };
    };
    const hangUp = async (idA: string, fromA: number, fromB: number) => {
      await a.evaluate((id) => window.sip.hangup(id), idA);
      await waitForEvent(a, { state: 'ENDED' }, { from: fromA });
      await waitForEvent(b, { state: 'ENDED' }, { from: fromB });
    };
    const lastAnswer = async () =>
      (await b.evaluate(() => window.sip.frames()))
        .filter(
          (f) => f.dir === 'out' && f.text.startsWith('SIP/2.0 200') && /^CSeq:\s*\d+ INVITE/m.test(f.text),
        )
        .at(-1)?.text ?? '';

    const voice = await videoCall(true);
    expect((await sentRequests(a, 'INVITE')).at(-1)).toMatch(/^m=video [1-9]/m);
    // Refused (port 0) or inactive: either way no video either way.
    const videoSection = (await lastAnswer()).split(/^(?=m=)/m).find((x) => x.startsWith('m=video')) ?? '';
    expect(/^m=video 0 /.test(videoSection) || /^a=inactive\r?$/m.test(videoSection)).toBe(true);
    expect(voice.localB.tracks).toEqual(['audio']);
    await expect
      .poll(async () => (await a.evaluate((id) => window.sip.inbound(id), voice.idA)).audio, {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    expect((await a.evaluate((id) => window.sip.inbound(id), voice.idA)).video).toBe(0);
    expect((await b.evaluate((id) => window.sip.inbound(id), voice.idB)).video).toBe(0);
    await hangUp(voice.idA, voice.fromA, voice.fromB);

    const video = await videoCall(false);
    expect(await lastAnswer()).toMatch(/^m=video [1-9]/m);
    expect(video.localB.tracks?.sort()).toEqual(['audio', 'video']);
    for (const [page, id] of [
      [a, video.idA],
      [b, video.idB],
    ] as const) {
      await expect
        .poll(async () => (await page.evaluate((i) => window.sip.inbound(i), id)).video, { timeout: 10_000 })
        .toBeGreaterThan(0);
    }
    await hangUp(video.idA, video.fromA, video.fromB);
  });

  it('sends the INVITE promptly when the STUN server never answers', async () => {
    // A closed port on loopback: JsSIP alone would wait for ICE gathering to end, tens of seconds here.
    const slow = await openAgentPage(browser, appUrl, { query: `stun=stun:127.0.0.1:${await freePort()}` });
    await slow.page.evaluate((cfg) => window.sip.start(cfg), agentConfig(server, D, 'Dd4Ff5Gg6H'));
    await waitForEvent(slow.page, { kind: 'registration', state: 'REGISTERED' });
    const ms = await slow.page.evaluate((t) => window.sip.timeInvite(t, 10_000), C);
    expect(ms).not.toBeNull();
    // The agent's cap is 1 s after gathering starts; bench/call-setup measures the real figure.
    expect(ms).toBeLessThan(2000);
    await slow.page.evaluate(() => window.sip.stop());
    await slow.page.context().close();
  });

  it('refuses a target that is neither a SIP URI nor a number without dialling, in one log line', async () => {
    const from = await eventCount(a);
    const invites = (await sentRequests(a, 'INVITE')).length;
    const lines = agentA.console.length;
    expect(await a.evaluate(() => window.sip.call('user@bad host'))).toBe(false);
    expect(await eventCount(a)).toBe(from);
    expect((await sentRequests(a, 'INVITE')).length).toBe(invites);
    expect(agentA.console.slice(lines)).toEqual(['Invalid call target => user@bad host']);
  });

  it('stop ends the call in progress, unregisters and disconnects; then nothing is dialled', async () => {
    const fromA = await eventCount(a);
    const fromB = await eventCount(b);
    await a.evaluate((t) => window.sip.call(t), B);
    const incoming = await waitForEvent(b, { state: 'CALL_INITIATION' }, { from: fromB });
    await b.evaluate((id) => window.sip.answer(id), incoming.callId);
    await waitForEvent(a, { state: 'CONFIRMED' }, { from: fromA });
    await a.evaluate(() => window.sip.stop());
    expect((await waitForEvent(a, { state: 'ENDED' }, { from: fromA })).originator).toBe('local');
    expect((await waitForEvent(b, { state: 'ENDED' }, { from: fromB })).originator).toBe('remote');
    await waitForEvent(a, { kind: 'registration', state: 'UNREGISTERED' }, { from: fromA });
    await waitForEvent(a, { kind: 'transport', state: 'DISCONNECTED' }, { from: fromA });
    expect(await server.bindings(`${A}@${server.domain}`)).toEqual([]);
    const invites = (await sentRequests(a, 'INVITE')).length;
    expect(await a.evaluate((t) => window.sip.call(t), B)).toBe(false);
    expect((await sentRequests(a, 'INVITE')).length).toBe(invites);
  });

  it('logged neither a SIP password nor a digest Authorization header', async () => {
    // The wire did carry credentials, so the check below is not vacuous.
    expect((await sentRequests(a, 'REGISTER')).some((r) => /^Authorization: Digest/m.test(r))).toBe(true);
    for (const lines of [agentA.console, agentB.console]) {
      const all = lines.join('\n');
      expect(all).not.toContain(PASSWORD_A);
      expect(all).not.toContain(PASSWORD_B);
      expect(all).not.toMatch(/Authorization:\s*Digest/i);
      expect(all).not.toMatch(/response="[0-9a-f]{32}"/i);
    }
    // JsSIP's debug output stayed off although A's page asked for it.
    expect(agentA.console.some((l) => l.includes('JsSIP:'))).toBe(false);
  });
});
