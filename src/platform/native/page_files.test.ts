import { ToastAndroid } from 'react-native';

import { captureLog, Level } from '../../../test/support/log_capture';
import { _forgetFolder, receivePageFile } from './page_files';

interface FakeFile {
  name: string;
  mime: string;
  bytes?: Uint8Array;
}

const picked: { files: FakeFile[] } = { files: [] };
const mockPickDirectory = jest.fn();

// The test runs React Native's iOS side, where the toast module has no native half.
jest.mock('react-native/Libraries/Components/ToastAndroid/ToastAndroid', () => ({
  __esModule: true,
  default: { show: jest.fn(), SHORT: 0, LONG: 1 },
}));

jest.mock('expo-file-system', () => ({
  Directory: { pickDirectoryAsync: (...a: unknown[]) => mockPickDirectory(...a) },
}));

function fakeFolder(existing: string[] = []) {
  picked.files = existing.map((name) => ({ name, mime: 'x/y' }));
  return {
    list: () => picked.files.map((f) => ({ name: f.name })),
    createFile: (name: string, mime: string) => {
      const f: FakeFile = { name, mime };
      picked.files.push(f);
      return { write: (bytes: Uint8Array) => (f.bytes = bytes) };
    },
  };
}

const message = (body: Record<string, unknown>) => JSON.stringify({ __hostBridge: 1, kind: 'file', ...body });

/** Lets the save started by a message finish. */
const settle = () => new Promise((r) => setImmediate(r));

const toast = ToastAndroid.show as jest.Mock;
beforeEach(() => {
  _forgetFolder();
  mockPickDirectory.mockReset();
  toast.mockClear();
  picked.files = [];
});

it('asks for the folder once, then writes each file whole under a name not yet taken', async () => {
  mockPickDirectory.mockResolvedValue(fakeFolder(['ticket.txt']));
  expect(receivePageFile(message({ name: 'ticket.txt', mime: 'text/plain', data: Buffer.from('seat 12F').toString('base64') }))).toBe(true);
  await settle();
  expect(receivePageFile(message({ name: '../ticket.txt', mime: 'text/plain', data: 'AP8=' }))).toBe(true);
  await settle();
  expect(mockPickDirectory).toHaveBeenCalledTimes(1);
  expect(picked.files.slice(1)).toEqual([
    { name: 'ticket-1.txt', mime: 'text/plain', bytes: new Uint8Array(Buffer.from('seat 12F')) },
    { name: '_ticket.txt', mime: 'text/plain', bytes: new Uint8Array([0, 255]) },
  ]);
  expect(toast).toHaveBeenCalledWith('Saved ticket-1.txt', ToastAndroid.SHORT);
});

it.each([
  ['the member backs out of the folder picker', () => mockPickDirectory.mockRejectedValue(new Error('cancelled')), message({ name: 'a.txt', data: 'aGk=' })],
  ['the page could not read its file', () => mockPickDirectory.mockResolvedValue(fakeFolder()), message({ name: 'a.txt', failed: 'unreadable' })],
  ['the message is malformed', () => mockPickDirectory.mockResolvedValue(fakeFolder()), message({ name: 'a.txt', data: 'not base64!' })],
])('nothing is written and a warning is logged when %s', async (_when, arrange, data) => {
  arrange();
  const logs = captureLog();
  expect(receivePageFile(data)).toBe(true);
  await settle();
  expect(picked.files).toEqual([]);
  expect(logs.messages(Level.warning)).toEqual([expect.stringContaining('not saved')]);
  expect(toast).not.toHaveBeenCalled();
  logs.restore();
});

it('leaves other messages to the bridge', () => {
  expect(receivePageFile(JSON.stringify({ __hostBridge: 1, kind: 'call', id: '1', name: 'x', args: [] }))).toBe(false);
  expect(receivePageFile('hello')).toBe(false);
});
