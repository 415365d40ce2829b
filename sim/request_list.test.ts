import { RequestInspector } from './request_list';

const TOKEN = 'sim-fcm-token-0123456789abcdef0123456789abcdef';
const NS_AT = 'a'.repeat(51);

describe('request list', () => {
  it('keeps a request pending until it ends, then with its status, answer and duration', () => {
    let now = 1000;
    const inspector = new RequestInspector(() => {}, () => now);
    const done = inspector.begin({ service: 'netsuite', method: 'GET', url: `https://ns.example/s?script=774&ns-at=${NS_AT}`, params: { 'ns-at': NS_AT, customerId: '12345' } });
    expect(inspector.view().items[0]).toEqual(expect.objectContaining({ pending: true, status: undefined, ms: undefined }));
    now = 13_000;
    done({ status: 200, answer: `{"echo":"ns-at=${NS_AT}"}` });
    done({ status: 500 });
    const [item] = inspector.view().items;
    expect(item).toEqual(expect.objectContaining({ pending: false, status: 200, ms: 12_000 }));
    expect(JSON.stringify(item)).not.toContain(NS_AT);
  });

  it.each([
    ['a marketing token', { service: 'marketing', method: 'SDK', url: 'setPushToken', params: { token: TOKEN } }],
    ['a push token', { service: 'push', method: 'SDK', url: 'getToken', params: { pushToken: TOKEN } }],
  ] as const)('never keeps %s whole in its parameters', (_name, start) => {
    const inspector = new RequestInspector(() => {});
    inspector.begin(start)({ status: 'ok' });
    const [item] = inspector.view().items;
    expect(Object.values(item.params).join(' ')).not.toContain(TOKEN);
  });

  it('counts every request of each service, also those no longer kept', () => {
    const inspector = new RequestInspector(() => {});
    for (let i = 0; i < 350; i++) inspector.begin({ service: i % 2 ? 'push' : 'affiliate', method: 'GET', url: `https://x.example/${i}` })({ status: 200 });
    const view = inspector.view();
    expect(view.counts).toEqual({ netsuite: 0, marketing: 0, push: 175, affiliate: 175, page: 0 });
    expect(view.items).toHaveLength(300);
    expect(view.items[0].url).toBe('https://x.example/50');
  });

  it.each([
    ['a cookie', 'cookie', 'customer_id=12345; session=abc'],
    ['an authorization', 'Authorization', 'Bearer s3cr3t-value'],
  ])('never shows %s header, only that it was sent', (_name, header, value) => {
    const inspector = new RequestInspector(() => {});
    inspector.begin({ service: 'page', method: 'GET', url: 'https://www.vantory.example/', headers: { [header]: value, referer: 'https://www.vantory.example/offers' } })({ status: 200 });
    const [item] = inspector.view().items;
    expect(item.headers).toEqual({ [header]: `[${value.length} chars, not shown]`, referer: 'https://www.vantory.example/offers' });
  });
});
