import { SetOnce } from './set_once';

describe('SetOnce', () => {
  it('gives the value assigned once', () => {
    const f = new SetOnce<number>('_identity');
    f.value = 3;
    expect(f.value).toBe(3);
  });

  it('names the field when read early or assigned twice', () => {
    const f = new SetOnce<number>('_identity');
    expect(() => f.value).toThrow("Field '_identity' has not been initialized.");
    f.value = 1;
    expect(() => (f.value = 2)).toThrow("Field '_identity' has already been initialized.");
    expect(f.value).toBe(1);
  });
});
