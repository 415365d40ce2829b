/*
 * Renders the overlay once and judges it by the flattened styles of the rendered tree. The views
 * are found by colour and size, and each dot's side is read from its horizontal offset at the
 * start of the turn.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';

import { LoadingAnimation } from './loading_animation';

// The animation loops without end, so it must not run on real timers during the test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

interface RenderedNode {
  readonly props: { readonly style?: unknown };
  readonly children: readonly (RenderedNode | string)[] | null;
}

/**
 * Goes depth first with a node's own style ahead of its children's, so index 0 is the outermost
 * view.
 */
function styles(node: RenderedNode): ViewStyle[] {
  const own = StyleSheet.flatten(node.props.style as ViewStyle) ?? {};
  const children = (node.children ?? []).filter((c): c is RenderedNode => typeof c !== 'string');
  return [own, ...children.flatMap(styles)];
}

const translateX = (style: ViewStyle | undefined) =>
  (style?.transform as { translateX?: number }[] | undefined)?.find((t) => t.translateX !== undefined)?.translateX;

describe('LoadingAnimation', () => {
  it('is a page-coloured cover with a 200 square, the dark dot on the left and the pink one on the right', () => {
    render(<LoadingAnimation />);
    const all = styles(screen.toJSON() as RenderedNode);
    expect(all[0]).toMatchObject({ backgroundColor: '#FFFFFF', position: 'absolute', top: 0, bottom: 0, left: 0, right: 0 });
    expect(all.some((s) => s.width === 200 && s.height === 200)).toBe(true);
    const left = all.find((s) => s.backgroundColor === '#1A1A3F');
    const right = all.find((s) => s.backgroundColor === '#EA3799');
    // At turn 0 the offsets are -28 and 28; only the sign is checked, so the dot size may change.
    expect(translateX(left)).toBeLessThan(0);
    expect(translateX(right)).toBeGreaterThan(0);
    expect(screen.queryByText(/./)).toBeNull();
  });
});
