// Inspect page: Chromium's own DevTools for the in-app page, on loopback only.
import { homeUrl } from '../../src/config';
import { page, shows, simulatorForFile } from './harness';

const sim = simulatorForFile();

it("names a DevTools address on loopback that answers, and whose target is the in-app page", async () => {
  await sim().backend.act({ type: 'link', url: `${homeUrl}/offers` });
  await shows(sim(), `${homeUrl}/offers`);
  const message = await sim().backend.act({ type: 'inspect' });
  const address = new URL(/http:\/\/\S+/.exec(message)![0]);
  expect(address.hostname).toBe('127.0.0.1');

  const frontEnd = await fetch(address);
  expect([frontEnd.status, (await frontEnd.text()).length > 0]).toEqual([200, true]);
  // The front end connects to this page target; the debugger's own list says which page it is.
  const target = address.searchParams.get('ws')!.split('/').pop();
  const list = (await (await fetch(`http://127.0.0.1:${address.port}/json/list`)).json()) as { id: string; url: string }[];
  expect(list.find((t) => t.id === target)?.url).toBe(page(sim()).url());
});
