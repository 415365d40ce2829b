import { captureLog, Level } from '../../../test/support/log_capture';
import { NotificationShade, type SavedBy } from './notification_shade';

describe('a saved file in the shade', () => {
  it.each<[string, SavedBy, boolean, object | undefined]>([
    ['the app saved it, notifications allowed', 'app', true, { drawer: 'app', channel: 'app_downloads' }],
    ['the app saved it, notifications refused', 'app', false, undefined],
    ['the download manager saved it, app notifications refused', 'download manager', false, { drawer: 'system', channel: 'downloads' }],
  ])('%s', (_, by, permitted, drawn) => {
    const shade = new NotificationShade();
    const item = shade.postDownload('ticket.txt', '/d/ticket.txt', by, permitted);
    expect(item?.notification).toEqual(drawn && { ...drawn, title: 'ticket.txt', body: 'Download complete' });
    expect(shade.items).toHaveLength(drawn ? 1 : 0);
  });
});

describe('a marketing push in the shade', () => {
  const K = JSON.stringify({ m: '01J' });

  it('draws a malformed channel in the app\'s, says so once, and keeps the next push\'s own channel', () => {
    const log = captureLog();
    try {
      const shade = new NotificationShade();
      const bad = shade.post({ data: { _k: K, title: 'Sale', channel_id: 'flash', channel_importance: 'loud' } }, 'background', true);
      const good = shade.post({ data: { _k: K, title: 'Sale', channel_id: 'flash' } }, 'background', true);
      expect([bad?.notification.channel, good?.notification.channel]).toEqual(['offers', 'flash']);
      expect(log.messages(Level.warning)).toEqual(["Marketing push names a malformed channel (channel_importance is not a level from 0 to 5); drawn in the app's channel"]);
    } finally {
      log.restore();
    }
  });
});
