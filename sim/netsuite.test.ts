import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { accessLogEndpoint, emailLookupEndpoint } from '../src/config';
import { NetSuiteStandIn } from './netsuite';

const seed = {
  '12345': { email: 'ana.gold@vantory.example', fields: {} },
  '67890': { email: 'ben.silver@vantory.example', fields: { custentity_vty_first_app_access: '1/1/2026' } },
};

let dir: string;
let ns: NetSuiteStandIn;

function make(): NetSuiteStandIn {
  return new NetSuiteStandIn({ emailLookupEndpoint, accessLogEndpoint, dataFile: join(dir, 'ns', 'records.json'), seed, slowMs: 30 });
}

/** The configured endpoint moved onto the stand-in, with query changes applied. */
function endpoint(base: string, changes: Record<string, string | null> = {}): string {
  const url = new URL(base);
  const target = new URL(url.pathname + url.search, ns.origin);
  for (const [k, v] of Object.entries(changes)) {
    if (v === null) target.searchParams.delete(k);
    else target.searchParams.set(k, v);
  }
  return target.toString();
}

async function get(url: string): Promise<{ status: number; body: string }> {
  const res = await fetch(url);
  return { status: res.status, body: await res.text() };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ns-'));
  ns = make();
  await ns.start();
});

afterEach(async () => {
  await ns.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('credentials of both scriptlets', () => {
  it.each([
    ['lookup, wrong token', emailLookupEndpoint, { 'ns-at': 'x'.repeat(51) }, 401],
    ['lookup, no token', emailLookupEndpoint, { 'ns-at': null }, 401],
    ['lookup, the other scriptlet\'s token', emailLookupEndpoint, { 'ns-at': new URL(accessLogEndpoint).searchParams.get('ns-at') }, 401],
    ['lookup, wrong account', emailLookupEndpoint, { compid: '7654321' }, 403],
    ['lookup, wrong deployment', emailLookupEndpoint, { deploy: '2' }, 403],
    ['unknown script', emailLookupEndpoint, { script: '999' }, 403],
    ['access, wrong token', accessLogEndpoint, { 'ns-at': 'y'.repeat(51) }, 401],
  ])('%s is refused', async (_name, base, changes, status) => {
    const res = await get(endpoint(base, { customerId: '12345', ...changes }));
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('ana.gold');
  });

  it('answers only on the scriptlet path', async () => {
    const url = new URL(endpoint(emailLookupEndpoint, { customerId: '12345' }));
    url.pathname = '/app/other.nl';
    expect((await get(url.toString())).status).toBe(404);
  });
});

describe('e-mail lookup', () => {
  it.each([
    ['12345', { success: true, data: { email: 'ana.gold@vantory.example' } }],
    ['67890', { success: true, data: { email: 'ben.silver@vantory.example' } }],
    ['99999', { success: false }],
    ['', { success: false }],
  ])('customer %p', async (id, expected) => {
    // the configured endpoint ends in "customerId=", the app appends the id
    const res = await get(endpoint(emailLookupEndpoint) + id);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual(expected);
  });
});

describe('access record', () => {
  const fields = JSON.stringify({ custentity_vty_first_app_access: '20/12/2026', custentity_vty_last_app_access: '20/12/2026' });

  it('applies the fields to the member record and keeps them across a restart', async () => {
    const res = await get(endpoint(accessLogEndpoint, { customerId: '12345', fields, ts: '1' }));
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body).success).toBe(true);
    await get(endpoint(accessLogEndpoint, { customerId: '67890', fields: '{"custentity_vty_last_app_access":"21/12/2026"}' }));

    await ns.stop();
    ns = make();
    await ns.start();
    expect(ns.records()).toEqual({
      '12345': { email: 'ana.gold@vantory.example', fields: JSON.parse(fields) },
      '67890': {
        email: 'ben.silver@vantory.example',
        fields: { custentity_vty_first_app_access: '1/1/2026', custentity_vty_last_app_access: '21/12/2026' },
      },
    });
    expect(JSON.parse(readFileSync(join(dir, 'ns', 'records.json'), 'utf8'))['12345'].fields).toEqual(JSON.parse(fields));
  });

  it.each([
    ['not JSON', 'custentity_vty_last_app_access=1', 400],
    ['a JSON array', '["20/12/2026"]', 400],
    ['an unknown field', '{"entityid":"x"}', 400],
    ['a number value', '{"custentity_vty_last_app_access":20122026}', 400],
    ['no fields at all', null, 400],
  ])('refuses %s and changes nothing', async (_name, value, status) => {
    const res = await get(endpoint(accessLogEndpoint, { customerId: '12345', fields: value }));
    expect(res.status).toBe(status);
    expect(ns.records()['12345'].fields).toEqual({});
  });

  it('answers 404 for a customer it does not know', async () => {
    const res = await get(endpoint(accessLogEndpoint, { customerId: '55555', fields }));
    expect(res.status).toBe(404);
    expect(ns.records()['55555']).toBeUndefined();
  });

  it('logs each request without its token', async () => {
    await fetch(endpoint(accessLogEndpoint, { customerId: '12345', fields }), { headers: { 'user-agent': 'Mozilla/5.0 (Test)' } });
    expect(ns.requests).toEqual([expect.objectContaining({ script: '836', customerId: '12345', fields, status: 200, userAgent: 'Mozilla/5.0 (Test)' })]);
    expect(JSON.stringify(ns.requests)).not.toContain('ns-at');
  });
});

describe('faults on demand', () => {
  it('refuses connections while stopped and serves again on the same port', async () => {
    const url = endpoint(emailLookupEndpoint) + '12345';
    await ns.stop();
    await expect(fetch(url)).rejects.toThrow();
    await ns.start();
    expect(JSON.parse((await get(url)).body).success).toBe(true);
  });

  it('answers garbage with status 200', async () => {
    ns.setMode('garbage');
    const res = await get(endpoint(emailLookupEndpoint) + '12345');
    expect(res.status).toBe(200);
    expect(() => JSON.parse(res.body)).toThrow();
  });

  it('holds slow answers back and drops them when stopped', async () => {
    ns.setMode('slow');
    const answered = await get(endpoint(emailLookupEndpoint) + '12345');
    expect(JSON.parse(answered.body).success).toBe(true);

    ns.slowMs = 60_000;
    const pending = fetch(endpoint(emailLookupEndpoint) + '12345');
    await new Promise<void>((resolve) => {
      const off = ns.onChange(() => {
        if (ns.requests.length === 2) {
          off();
          resolve();
        }
      });
    });
    await ns.stop();
    await expect(pending).rejects.toThrow();
  });
});
