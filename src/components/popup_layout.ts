import { I18nManager, Platform, type View } from 'react-native';

import { spacing } from '../theme/spacing';
import type { EdgeInsets } from './safe_area';

/** A rectangle in window coordinates, as `measureInWindow` reports it. */
export interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Keeps pop-ups this far from the edges of the safe area. */
export const SCREEN_MARGIN = spacing.xs;

/** Where pop-ups may lie, in window coordinates: inside the system bars and cutouts. */
interface Bounds {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

function boundsOf(window: Size, insets: EdgeInsets): Bounds {
  return {
    top: insets.top + SCREEN_MARGIN,
    left: insets.left + SCREEN_MARGIN,
    right: window.width - insets.right - SCREEN_MARGIN,
    bottom: window.height - insets.bottom - SCREEN_MARGIN,
  };
}

export interface MenuPlacement {
  top: number;
  left?: number;
  right?: number;
  maxHeight: number;
}

/**
 * A menu covers its button and grows away from the nearer window edge: from a button on the
 * right it opens leftwards with the right edges aligned, from one on the left rightwards.
 */
export function menuPlacement(anchor: Frame, window: Size, insets: EdgeInsets): MenuPlacement {
  const bounds = boundsOf(window, insets);
  const top = Math.min(Math.max(anchor.y, bounds.top), bounds.bottom - anchor.height);
  const maxHeight = bounds.bottom - top;
  if (anchor.x + anchor.width / 2 > window.width / 2) {
    const right = Math.max(window.width - (anchor.x + anchor.width), window.width - bounds.right);
    return { top, right, maxHeight };
  }
  return { top, left: Math.max(anchor.x, bounds.left), maxHeight };
}

export interface ListPlacement {
  top: number;
  left: number;
  width: number;
  height: number;
  /** How far the list starts scrolled, so the selected entry lies over the field. */
  scrollY: number;
}

/**
 * A drop-down's list is as wide as its field and as tall as the window allows; it is placed and
 * scrolled so that the selected entry covers the field, as far as the window's edges let it.
 */
export function listPlacement(
  field: Frame,
  window: Size,
  insets: EdgeInsets,
  count: number,
  selectedIndex: number,
  itemHeight: number,
  padding: number,
): ListPlacement {
  const bounds = boundsOf(window, insets);
  const content = count * itemHeight + 2 * padding;
  const height = Math.min(content, bounds.bottom - bounds.top);
  // Where the list would start if the selected entry sat exactly on the field.
  const selectedTop = padding + Math.max(selectedIndex, 0) * itemHeight;
  const fieldTop = field.y + (field.height - itemHeight) / 2;
  const scrollY = Math.min(Math.max(selectedTop - (fieldTop - bounds.top), 0), content - height);
  const ideal = fieldTop - (selectedTop - scrollY);
  const top = Math.min(Math.max(ideal, bounds.top), bounds.bottom - height);
  const left = Math.min(
    Math.max(field.x, bounds.left),
    Math.max(bounds.right - field.width, bounds.left),
  );
  return { top, left, width: field.width, height, scrollY };
}

/**
 * Measured positions are physical, but the phones swap `left` and `right` in a right-to-left
 * layout; swap them back there so the pop-up lands where it was measured.
 */
export function physical<T extends { left?: number; right?: number }>(style: T): T {
  const swaps =
    Platform.OS !== 'web' &&
    I18nManager.isRTL &&
    I18nManager.getConstants().doLeftAndRightSwapInRTL !== false;
  if (!swaps) return style;
  const { left, right, ...rest } = style;
  return { ...rest, left: right, right: left } as T;
}

/** Reports where `view` lies in the window; nothing happens where it cannot be measured. */
export function measure(view: View | null, done: (frame: Frame) => void): void {
  view?.measureInWindow((x, y, width, height) => done({ x, y, width, height }));
}
