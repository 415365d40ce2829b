import { pullToRefresh, type PullOutcome } from './pull_to_refresh';

it.each<[string, boolean, number, boolean, PullOutcome, number]>([
  ['at the top of a loaded page', false, 0, true, 'reloaded', 1],
  ['while the overlay covers the page', true, 0, true, 'covered', 0],
  ['while the page is scrolled down', false, 1, true, 'scrolled', 0],
  ['on a box scrolled away from its top', false, 0, false, 'inner-scrolled', 0],
])('a pull %s', async (_when, overlayShown, top, touchPullable, outcome, reloads) => {
  const reload = jest.fn(async () => {});
  await expect(pullToRefresh({ overlayShown, scrollTop: async () => top, touchPullable: async () => touchPullable, reload })).resolves.toBe(outcome);
  expect(reload).toHaveBeenCalledTimes(reloads);
});
