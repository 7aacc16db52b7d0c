import React, { useState } from 'react';
import { ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';

import { useToastClearance } from './toast_host';

/**
 * A column that fills its parent and splits the free height between a flexible space of weight
 * `above` over its entries and one of weight `below` under them. What does not fit scrolls, so
 * every entry stays reachable in a short window or a zoomed page.
 *
 * No toast covers an entry: the space below keeps at least the toasts' height, so they sit over
 * it; a column too tall for that ends its scrolling view above the toasts instead.
 */
export function ScrollColumn({
  above,
  below,
  children,
  style,
  testID,
}: {
  above: number;
  below: number;
  children: React.ReactNode;
  style?: ViewStyle;
  testID?: string;
}) {
  const clearance = useToastClearance();
  const [viewport, setViewport] = useState(0);
  const [content, setContent] = useState(0);
  const overflowing = content > viewport + 0.5;
  return (
    <ScrollView
      style={[styles.scroll, overflowing && { marginBottom: clearance }]}
      contentContainerStyle={styles.content}
      onLayout={(e) => setViewport(e.nativeEvent.layout.height)}
      onContentSizeChange={(_width, height) => setContent(height)}
      testID={testID && `scroll-${testID}`}
    >
      <View style={[styles.column, style]} testID={testID}>
        <View style={{ flex: above }} />
        {children}
        <View style={{ flex: below, minHeight: overflowing ? 0 : clearance }} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flex: 1, alignSelf: 'stretch' },
  // At least as tall as the view, so the flexible spaces share what the entries leave.
  content: { flexGrow: 1 },
  column: { flex: 1, alignItems: 'center' },
});
