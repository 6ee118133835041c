/*
 * Tests how a request is matched to a client address, from the function alone up to a running
 * service. The first table feeds hand-made requests to `createClientAddress`, the next two check
 * how `readSettings` turns `TRUSTED_PROXIES` into its list or refuses it. The last table starts a
 * service for each case and shows the effect through the rate limit, which counts requests per
 * resolved address.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { startTestService } from '../../test/fixtures/service.js';
import { createClientAddress } from './client-address.js';
import { readSettings } from './settings.js';

/**
 * Fills just the two fields `createClientAddress` reads; the cast hides that the rest of the
 * request is absent.
 */
const request = (peer: string, forwarded?: string | string[]) =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  }) as unknown as FastifyRequest;

describe('client address', () => {
  it.each([
    ['no trusted proxy: the peer, whatever the header says', [], '10.0.0.2', '203.0.113.9', '10.0.0.2'],
    ['a peer that is not trusted: the peer', ['10.0.0.1'], '10.0.0.2', '203.0.113.9', '10.0.0.2'],
    ['a trusted peer: the last address it forwards', ['10.0.0.1'], '10.0.0.1', '203.0.113.9', '203.0.113.9'],
    [
      'addresses a client wrote in front count for nothing',
      ['10.0.0.1'],
      '10.0.0.1',
      '1.1.1.1, 203.0.113.9',
      '203.0.113.9',
    ],
    ['a chain of trusted hops is walked', ['10.0.0.0/8'], '10.0.0.1', '198.51.100.4, 10.1.2.3', '198.51.100.4'],
    ['headers given twice are read as one list', ['10.0.0.1'], '10.0.0.1', ['1.1.1.1', '203.0.113.9'], '203.0.113.9'],
    ['only trusted hops: the farthest of them', ['10.0.0.0/8'], '10.0.0.1', '10.9.9.9', '10.9.9.9'],
    ['no header from a trusted peer: the peer', ['10.0.0.1'], '10.0.0.1', undefined, '10.0.0.1'],
    ['an entry that is no address ends the walk', ['10.0.0.1'], '10.0.0.1', '203.0.113.9, unknown', '10.0.0.1'],
    ['an IPv4 peer written as IPv6 is the IPv4 one', ['10.0.0.1'], '::ffff:10.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['IPv6 proxies and clients', ['fd00::/8'], 'fd00::1', '2001:db8::7', '2001:db8::7'],
  ])('%s', (_name, trusted, peer, forwarded, expected) => {
    expect(createClientAddress(trusted)(request(peer, forwarded))).toBe(expected);
  });

  it.each([
    ['', []],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.1, 192.168.0.0/16  fd00::/8 ', ['10.0.0.1', '192.168.0.0/16', 'fd00::/8']],
  ])('reads TRUSTED_PROXIES %j', (value, expected) => {
    expect(readSettings({ TRUSTED_PROXIES: value }).trustedProxies).toEqual(expected);
  });

  // A host name, an IPv4 prefix above 32, a second slash and an octet above 255; the error must
  // name the variable.
  it.each(['proxy.internal', '10.0.0.1/33', '10.0.0.1/8/1', '300.1.1.1'])('refuses TRUSTED_PROXIES %j', (value) => {
    expect(() => readSettings({ TRUSTED_PROXIES: value })).toThrow('TRUSTED_PROXIES');
  });

  it.each([
    ['behind a trusted proxy, each forwarded client has its own window', '127.0.0.1', [200, 200, 429, 429, 200]],
    ['without TRUSTED_PROXIES the header is not read: one window for the peer', '', [200, 200, 429, 429, 429]],
  ])('%s', async (_name, trusted, expected) => {
    const t = await startTestService({ env: { TRUSTED_PROXIES: trusted, RATE_LIMIT_PER_USER: '2' } });
    try {
      const statuses = [];
      for (const forwarded of [
        '198.51.100.7',
        '198.51.100.7',
        '198.51.100.7',
        '9.9.9.9, 198.51.100.7',
        '198.51.100.8',
      ]) {
        statuses.push((await t.api('GET', '/api/v1/health', { headers: { 'x-forwarded-for': forwarded } })).status);
      }
      expect(statuses).toEqual(expected);
    } finally {
      await t.dispose();
    }
  });
});
