import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

import { timing } from '../theme';

interface Layer {
  key: string;
  // Unique per entry of a child, so a child that comes back under its key mounts afresh.
  id: number;
  node: React.ReactNode;
  opacity: Animated.Value;
}

let layerIds = 0;

/**
 * Fades from the old child to the new one when `contentKey` changes, the two centred on top of
 * each other. The first child shows without a fade; a new child under the same key replaces the
 * old in place.
 */
export function CrossFade({
  contentKey,
  children,
  durationMs = timing.fade,
  style,
}: {
  contentKey: string;
  children: React.ReactNode;
  durationMs?: number;
  style?: ViewStyle;
}) {
  const [layers, setLayers] = useState<{ current: Layer; outgoing: Layer[] }>(() => ({
    current: { key: contentKey, id: ++layerIds, node: children, opacity: new Animated.Value(1) },
    outgoing: [],
  }));
  const { current, outgoing } = layers;

  if (current.key !== contentKey) {
    // Keep the old child on screen while it fades out; the new one fades in.
    setLayers({
      current: { key: contentKey, id: ++layerIds, node: children, opacity: new Animated.Value(0) },
      outgoing: [...outgoing.filter((l) => l.key !== contentKey), { ...current }],
    });
  }
  // The live child under the current key always reflects the latest render, so the copy that
  // fades out later shows what was last on screen.
  // eslint-disable-next-line react-hooks/immutability
  current.node = children;

  // The focus was in the child that left: it goes to the new one, not back to the page.
  const currentNode = useRef<View>(null);
  useEffect(() => {
    if (outgoing.length > 0) takeLostFocus(currentNode.current);
  }, [current.id, outgoing.length]);

  useEffect(() => {
    if (outgoing.length === 0) return;
    const fade = Animated.parallel([
      Animated.timing(current.opacity, {
        toValue: 1,
        duration: durationMs,
        easing: Easing.linear,
        useNativeDriver: false,
      }),
      ...outgoing.map((layer) =>
        Animated.timing(layer.opacity, {
          toValue: 0,
          duration: durationMs,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
      ),
    ]);
    fade.start(({ finished }) => {
      if (finished) setLayers((l) => (l.outgoing === outgoing ? { ...l, outgoing: [] } : l));
    });
    return () => fade.stop();
  }, [current, outgoing, durationMs]);

  // One keyed list, so the child that starts fading out keeps its state (and a gesture in
  // progress) instead of mounting again as a copy.
  return (
    <View style={[styles.stack, style]}>
      {[...outgoing, current].map((layer) => (
        <Animated.View
          key={layer.id}
          pointerEvents={layer === current ? 'auto' : 'none'}
          // In browsers a child on its way out takes no focus and is not read out.
          ref={layer === current ? currentNode : makeInert}
          style={[styles.layer, { opacity: layer.opacity }]}
        >
          {layer.node}
        </Animated.View>
      ))}
    </View>
  );
}

/** Browsers: out of the tab order and the accessibility tree, focus included. */
function makeInert(node: unknown) {
  if (Platform.OS === 'web' && node) (node as { inert: boolean }).inert = true;
}

/**
 * Browsers: when the focus is on nothing or inside a child that left, the new child's first
 * control takes it, else the first element that takes focus from code (a progress indicator),
 * else the child itself, so screen readers read what came.
 */
function takeLostFocus(node: unknown) {
  if (Platform.OS !== 'web' || !(node instanceof HTMLElement)) return;
  const active = document.activeElement;
  const lost = !active || active === document.body || active.closest('[inert]') !== null;
  if (!lost) return;
  const target =
    node.querySelector<HTMLElement>('button:not([disabled]), [tabindex="0"]') ??
    node.querySelector<HTMLElement>('[tabindex="-1"]') ??
    node;
  if (target === node) node.tabIndex = -1;
  target.focus();
}

const styles = StyleSheet.create({
  stack: { flex: 1, alignSelf: 'stretch' },
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
