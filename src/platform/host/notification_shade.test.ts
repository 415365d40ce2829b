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
