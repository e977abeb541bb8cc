/*
 * Pins down how a list of WebSocket servers is read: which texts parse and to what, and which are
 * refused with what message. Two groups run parseWsUris over tables of lists, comparing the
 * servers in order or the error thrown. The others cover firstWsUri, which builds on the same
 * parsing, and readSettings, which hands the list on as text.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings';
import { firstWsUri, parseWsUris, type WsServer } from './ws-uris';

const A = 'wss://sip-a.example.com:6443';
const B = 'wss://sip-b.example.com:6443';

describe('parseWsUris', () => {
  it.each<[string, string, WsServer[]]>([
    ['one URI', A, [{ uri: A, weight: 0 }]],
    ['one ws: URI with a path', 'ws://127.0.0.1:5080/sip', [{ uri: 'ws://127.0.0.1:5080/sip', weight: 0 }]],
    [
      'several, by commas, spaces, tabs and new lines',
      `${A},${B} wss://c.example.com\twss://d.example.com\nwss://e.example.com`,
      [A, B, 'wss://c.example.com', 'wss://d.example.com', 'wss://e.example.com'].map((uri) => ({
        uri,
        weight: 0,
      })),
    ],
    [
      'weights, in any case of the name, others unweighted',
      `${A};weight=10, ${B};WEIGHT=100 wss://c.example.com;weight=1 wss://d.example.com`,
      [
        { uri: A, weight: 10 },
        { uri: B, weight: 100 },
        { uri: 'wss://c.example.com', weight: 1 },
        { uri: 'wss://d.example.com', weight: 0 },
      ],
    ],
    [
      'blank entries around and between',
      ` ,${A} ,, ${B};weight=5 ,\n`,
      [
        { uri: A, weight: 0 },
        { uri: B, weight: 5 },
      ],
    ],
    [
      'a server named twice, spelt differently: kept at its first place, with the higher weight',
      `${A}, ${B}, WSS://SIP-A.example.com:6443/;weight=7`,
      [
        { uri: A, weight: 7 },
        { uri: B, weight: 0 },
      ],
    ],
    [
      'the same host on two ports: two servers',
      `${A} wss://sip-a.example.com:7443`,
      [
        { uri: A, weight: 0 },
        { uri: 'wss://sip-a.example.com:7443', weight: 0 },
      ],
    ],
  ])('%s', (_name, list, servers) => {
    expect(parseWsUris(list)).toEqual(servers);
  });

  // White space separates entries, so ";weight=5" after a blank is an entry with an empty URI.
  // Weights 0 and 101 match the entry pattern but fail the range check; 1.5 and an empty weight do
  // not match the pattern at all.
  it.each([
    ['not a WebSocket scheme', `${A}, https://sip-b.example.com:6443`, 'https://sip-b.example.com:6443'],
    ['no scheme at all', 'sip.example.net', 'sip.example.net'],
    ['no host', 'wss://', 'wss://'],
    [
      'credentials in the URL, kept out of the message',
      'wss://me:pw@sip.example.net',
      'wss://•••@sip.example.net',
    ],
    ['a weight of 0', `${A};weight=0`, `${A};weight=0`],
    ['a weight above 100', `${B} ${A};weight=101`, `${A};weight=101`],
    ['a weight that is not a whole number', `${A};weight=1.5`, `${A};weight=1.5`],
    ['an empty weight', `${A};weight=`, `${A};weight=`],
    ['a parameter other than the weight', `${A};transport=ws`, `${A};transport=ws`],
    ['a weight with nothing before it', `${A} ;weight=5`, ';weight=5'],
  ])('refuses the whole list for %s, naming the entry', (_name, list, entry) => {
    expect(() => parseWsUris(list)).toThrow(
      new TypeError(`Not a ws:/wss: URI with an optional ;weight=1..100: "${entry}"`),
    );
  });

  // Blank entries are skipped, so these lists end with no server and get a message that quotes no
  // entry.
  it.each(['', ' ', ' , ,\n'])('refuses a list that names no server: %j', (list) => {
    expect(() => parseWsUris(list)).toThrow(new TypeError('No SIP WebSocket URI given'));
  });
});

describe('firstWsUri', () => {
  // First means first in the text: B with weight 1 is returned ahead of A with weight 50.
  it.each([
    [A, A],
    [`${B};weight=1, ${A};weight=50`, B],
    [` , ${A}`, A],
  ])('of %j is %s', (list, first) => {
    expect(firstWsUri(list)).toBe(first);
  });
});

describe('the VITE_WS_URI setting', () => {
  it.each<[string | undefined, string]>([
    [undefined, 'wss://localhost:6443'],
    ['', 'wss://localhost:6443'],
    [' , ', 'wss://localhost:6443'],
    [A, A],
    [`${A};weight=10, ${B}`, `${A};weight=10, ${B}`],
  ])('%j gives %j', (value, wsUri) => {
    // Weights and spacing survive unchanged, while a value made of separators alone gives the
    // default, as an unset one does.
    expect(readSettings({ VITE_WS_URI: value }).wsUri).toBe(wsUri);
  });
});
