// Calls with TURN (VITE_TURN_URL, VITE_TURN_USERNAME, VITE_TURN_CREDENTIAL) as for two phones behind carrier
// NAT: with relay-only ICE (forced in this test's pages alone) the media provably goes through coturn on
// loopback, and is heard both ways.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { startDevServer, type DevServer } from '../support/dev-server';
import {
  audioHeard,
  confirmedCall,
  openAgentPage,
  registerAgent,
  waitForEvent,
  type AgentPage,
} from '../support/sip-pages';
import { startStack, type Stack } from '../support/stack';
import { startTurnServer, type TurnServer } from '../support/turn-server';

const A = '263772400001';
const B = '263772400002';
const password = (user: string) => `Pw-${user.slice(-4)}-t3`;

declare global {
  interface Window {
    /** This test's record of the page's peer connections, and the ICE servers each was given. */
    turnTest?: { pcs: RTCPeerConnection[]; iceServers: string[] };
  }
}

let stack: Stack;
let turn: TurnServer;
let app: DevServer;
let browser: Browser;
const pages: AgentPage[] = [];
let a: Page;
let b: Page;

/** Every peer connection of the page gathers relay candidates only, and is kept for the test to read. */
function relayOnly(): void {
  const Native = window.RTCPeerConnection;
  const record = { pcs: [] as RTCPeerConnection[], iceServers: [] as string[] };
  window.turnTest = record;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super({ ...config, iceTransportPolicy: 'relay' });
      record.pcs.push(this);
      for (const s of config?.iceServers ?? []) record.iceServers.push(...[s.urls].flat());
    }
  };
}

async function registered(user: string): Promise<Page> {
  const p = await openAgentPage(browser, app.url);
  pages.push(p);
  await p.page.addInitScript(relayOnly);
  await p.page.reload();
  await p.page.waitForFunction(() => window.sip !== undefined, null, { timeout: 60_000 });
  await registerAgent(p.page, stack.sip, user, password(user));
  return p.page;
}

beforeAll(async () => {
  stack = await startStack();
  for (const u of [A, B]) stack.addSubscriber(u, password(u));
  turn = await startTurnServer();
  app = await startDevServer('node_modules/.vite-e2e-turn', {
    VITE_TURN_URL: turn.url,
    VITE_TURN_USERNAME: turn.username,
    VITE_TURN_CREDENTIAL: turn.credential,
  });
  browser = await launchChromium({ trustedSpki: [stack.spki] });
  a = await registered(A);
  b = await registered(B);
  await b.evaluate(() => window.sip.setAutoAnswer(true));
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await turn?.stop();
  await stack?.stop();
});

interface SelectedPair {
  local: string;
  remote: string;
  localPort: number;
  remotePort: number;
}

/** The candidate types and ports of the pair the newest call's transport selected. */
async function selectedPair(page: Page): Promise<SelectedPair | null> {
  return page.evaluate(async () => {
    const report = await window.turnTest?.pcs.at(-1)?.getStats();
    if (!report) return null;
    type Stat = {
      type: string;
      id: string;
      selectedCandidatePairId?: string;
      localCandidateId?: string;
      remoteCandidateId?: string;
      candidateType?: string;
      port?: number;
      relayProtocol?: string;
    };
    const stats = new Map<string, Stat>();
    report.forEach((s: Stat) => stats.set(s.id, s));
    const transport = [...stats.values()].find((s) => s.type === 'transport' && s.selectedCandidatePairId);
    const pair = stats.get(transport?.selectedCandidatePairId ?? '');
    const local = stats.get(pair?.localCandidateId ?? '');
    const remote = stats.get(pair?.remoteCandidateId ?? '');
    if (!local || !remote) return null;
    return {
      local: local.candidateType ?? '',
      remote: remote.candidateType ?? '',
      localPort: local.port ?? 0,
      remotePort: remote.port ?? 0,
    };
  });
}

describe('a call with TURN and relay-only ICE', () => {
  it('uses the TURN server of the build’s settings, selects a relay pair, and is heard both ways', async () => {
    const { fromCallee } = await confirmedCall(a, b, B);

    for (const p of [a, b]) {
      expect(await p.evaluate(() => window.turnTest?.iceServers)).toContain(turn.url);
      await audioHeard(p, 15_000);
      const pair = await selectedPair(p);
      // The far end's relayed address is known as prflx when its first check comes before its answer does.
      expect(pair?.local).toBe('relay');
      expect(['relay', 'prflx']).toContain(pair?.remote);
      for (const port of [pair?.localPort, pair?.remotePort]) {
        expect(port).toBeGreaterThanOrEqual(turn.portMin);
        expect(port).toBeLessThanOrEqual(turn.portMax);
      }
    }

    await a.evaluate(() => window.sip.hangup());
    await waitForEvent(b, { kind: 'call', state: 'ENDED' }, { from: fromCallee });
    for (const p of pages) expect(p.console.join('\n')).not.toContain(turn.credential);
  });
});
