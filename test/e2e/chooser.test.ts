// The page's file chooser, answered in the device view: it waits for the member, and backing out
// leaves the form as it was; the camera's photo reaches the page.
import { homeUrl } from '../../src/config';
import { page, shows, simulatorForFile, tapOn, waitFor } from './harness';

const sim = simulatorForFile();
const snapshot = () => sim().backend.snapshot();
const fileEvents = () => sim().platform.controls.files.events;
const pickedCount = () => page(sim()).evaluate(() => (document.getElementById('claim-photo') as HTMLInputElement).files?.length ?? 0);

let stopWatching: () => void = () => {};
beforeAll(async () => {
  // As an open device view does: someone is there to be asked.
  stopWatching = sim().backend.onChange(() => {});
  await sim().backend.act({ type: 'link', url: `${homeUrl}/claims` });
  await shows(sim(), `${homeUrl}/claims`);
});
afterAll(() => stopWatching());

it('asks in the device view; Cancel leaves the form without a file, and nothing is chosen by itself', async () => {
  const before = fileEvents().length;
  await tapOn(sim(), '#claim-photo');
  const asked = await waitFor('the chooser shown', () => snapshot().chooser);
  expect(asked).toEqual(expect.objectContaining({ accept: 'image/*', multiple: false }));
  expect(fileEvents().slice(before)).toEqual([]);

  await expect(sim().backend.act({ type: 'choose', id: asked.id + 1, answer: 'camera' })).rejects.toThrow(/closed already/);
  await expect(sim().backend.act({ type: 'choose', id: asked.id, answer: 'cancel' })).resolves.toMatch(/cancelled/);
  await waitFor('the cancel recorded', () => fileEvents().length > before);
  expect(fileEvents().slice(before)).toEqual([expect.objectContaining({ kind: 'chooser cancelled', accept: 'image/*' })]);
  expect([snapshot().chooser, await pickedCount()]).toEqual([undefined, 0]);
  await expect(sim().backend.act({ type: 'choose', id: asked.id, answer: 'cancel' })).rejects.toThrow(/no file chooser/);
});

it.each([
  ['the camera', 'camera' as const, /^camera-\d+\.jpg$/],
  ['a file from the desktop', { files: [{ name: 'receipt.txt', mimeType: 'text/plain', data: Buffer.from('paid').toString('base64') }] }, /^receipt\.txt$/],
])('gives the page what %s gives', async (_, answer, name) => {
  const before = fileEvents().length;
  await tapOn(sim(), '#claim-photo');
  const asked = await waitFor('the chooser shown', () => snapshot().chooser);
  await sim().backend.act({ type: 'choose', id: asked.id, answer });
  await waitFor('the file chosen', () => fileEvents().length > before);
  const chosen = fileEvents()[before];
  expect(chosen.kind === 'chosen' && chosen.names.length === 1 && name.test(chosen.names[0])).toBe(true);
  expect(await pickedCount()).toBe(1);
});
