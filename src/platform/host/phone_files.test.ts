import { unusedFileName } from './phone_files';

it.each([
  [[], 'a.pdf'],
  [['a.pdf'], 'a-1.pdf'],
  [['a.pdf', 'a-1.pdf'], 'a-2.pdf'],
])('next to %j a new a.pdf is %s', (existing, name) => {
  expect(unusedFileName('a.pdf', (n) => existing.includes(n))).toBe(name);
});
