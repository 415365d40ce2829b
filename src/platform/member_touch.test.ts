import { linkTarget } from './link_targets';
import { A_FRAME, MemberTouchGate, opensAnotherApp, senderByOrigin, TOP_PAGE, TOUCH_WINDOW_MS, UNTOLD, type ActSender, type MemberAct } from './member_touch';

function gate(): { gate: MemberTouchGate; lines: string[]; clock: { now: number } } {
  const lines: string[] = [];
  const clock = { now: 5_000 };
  return { gate: new MemberTouchGate((line) => lines.push(line), () => clock.now), lines, clock };
}

type Step = 'touch' | 'fail' | 'start' | `wait ${number}`;

describe('MemberTouchGate', () => {
  it.each<[string, Step[], MemberAct, ActSender, string | undefined]>([
    ['no touch yet', [], 'open another app', TOP_PAGE, 'has not touched'],
    ['a fresh touch', ['touch'], 'open another app', TOP_PAGE, undefined],
    ['a touch that says nothing of the frame', ['touch'], 'open another app', UNTOLD, undefined],
    ['a touch at the end of its time', ['touch', `wait ${TOUCH_WINDOW_MS}`], 'save a file', TOP_PAGE, undefined],
    ['a touch past its time', ['touch', `wait ${TOUCH_WINDOW_MS + 1}`], 'save a file', TOP_PAGE, `not within ${TOUCH_WINDOW_MS} ms`],
    ['a clock that went back', ['touch', 'wait -1'], 'open another app', TOP_PAGE, 'not within'],
    ['a frame opening an app', ['touch'], 'open another app', A_FRAME, 'a frame of the page asked'],
    ['a frame saving a file', ['touch'], 'save a file', A_FRAME, 'came from a frame'],
    ['a sender nobody can tell saving a file', ['touch'], 'save a file', UNTOLD, 'cannot tell'],
    ['a frame opening the chooser', ['touch'], 'open the file chooser', A_FRAME, undefined],
    ['a failed document', ['touch', 'fail'], 'open another app', TOP_PAGE, 'failed to load'],
    ['a failed document touched after', ['fail', 'touch'], 'save a file', TOP_PAGE, 'failed to load'],
    ['the next document after a failed one', ['fail', 'start', 'touch'], 'save a file', TOP_PAGE, undefined],
    ['a touch of the document before', ['touch', 'start'], 'open another app', TOP_PAGE, 'has not touched'],
  ])('%s', (_what, steps, act, sender, refusal) => {
    const g = gate();
    for (const step of steps) {
      if (step === 'touch') g.gate.touched();
      else if (step === 'fail') g.gate.documentFailed();
      else if (step === 'start') g.gate.documentStarted();
      else g.clock.now += Number(step.slice('wait '.length));
    }
    expect(g.gate.allow(act, sender)).toBe(refusal === undefined);
    const says = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    expect(g.lines).toEqual(refusal === undefined ? [] : [expect.stringMatching(`^Refused to ${says(act)} for the page: .*${says(refusal)}`)]);
  });

  it('gives one act of each kind per touch, and the next touch gives them again', () => {
    const g = gate();
    g.gate.touched();
    expect([g.gate.allow('open another app', TOP_PAGE), g.gate.allow('save a file', TOP_PAGE), g.gate.allow('open the file chooser', TOP_PAGE)]).toEqual([true, true, true]);
    expect([g.gate.allow('open another app', TOP_PAGE), g.gate.allow('save a file', TOP_PAGE)]).toEqual([false, false]);
    expect(g.lines).toEqual([expect.stringContaining('used for that already'), expect.stringContaining('used for that already')]);
    g.gate.touched();
    expect(g.gate.allow('open another app', TOP_PAGE)).toBe(true);
  });

  it('counts a lasting touch from its end, and keeps what it allowed spent', () => {
    const g = gate();
    g.gate.touchEnded();
    expect(g.gate.allow('open another app', TOP_PAGE)).toBe(false);
    g.gate.touched();
    expect(g.gate.allow('open another app', TOP_PAGE)).toBe(true);
    g.clock.now += TOUCH_WINDOW_MS * 3;
    g.gate.touchEnded();
    g.clock.now += TOUCH_WINDOW_MS;
    expect([g.gate.allow('save a file', TOP_PAGE), g.gate.allow('open another app', TOP_PAGE)]).toEqual([true, false]);
  });

  it('spends nothing on a refusal: the touch still serves the page itself', () => {
    const g = gate();
    g.gate.touched();
    expect(g.gate.allow('save a file', A_FRAME)).toBe(false);
    expect(g.gate.allow('save a file', TOP_PAGE)).toBe(true);
  });

  it.each([
    ['tel:+1555', true, true],
    ['intent://maps#Intent;scheme=geo;end', true, true],
    // Only a web fallback: the page itself, nothing handed over, so no touch is needed.
    ['intent://pay#Intent;scheme=someotherapp;S.browser_fallback_url=https%3A%2F%2Fwww.vantory.example%2Fapp;end', false, false],
    ['https://www.vantory.example/offers', false, false],
    ['vantoryapp://home', false, false],
  ])("%s needs the member's touch: %s", (url, needsTouch, handsOver) => {
    const g = gate();
    const target = linkTarget(url);
    expect(opensAnotherApp(target)).toBe(handsOver);
    expect(g.gate.mayFollow(target, UNTOLD)).toBe(!needsTouch);
  });
});

describe('senderByOrigin', () => {
  it.each<[string, string, ActSender]>([
    ['https://www.vantory.example', 'https://www.vantory.example', TOP_PAGE],
    ['https://ads.tracker.example', 'https://www.vantory.example', A_FRAME],
    ['https://vantory.example', 'https://www.vantory.example', A_FRAME],
    ['null', 'null', A_FRAME],
  ])('%s on a page of %s', (sender, top, expected) => {
    expect(senderByOrigin(sender, top)).toEqual(expected);
  });
});
