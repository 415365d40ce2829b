import { pullToRefresh, type PullOutcome } from './pull_to_refresh';

it.each<[string, boolean, number, PullOutcome, number]>([
  ['at the top of a loaded page', false, 0, 'reloaded', 1],
  ['while the overlay covers the page', true, 0, 'covered', 0],
  ['while the page is scrolled down', false, 1, 'scrolled', 0],
])('a pull %s', async (_when, overlayShown, top, outcome, reloads) => {
  const reload = jest.fn(async () => {});
  await expect(pullToRefresh({ overlayShown, scrollTop: async () => top, reload })).resolves.toBe(outcome);
  expect(reload).toHaveBeenCalledTimes(reloads);
});
