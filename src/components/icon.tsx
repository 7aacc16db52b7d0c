import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';

/** The Material icons the app draws. */
export type IconName =
  'star' | 'star-border' | 'more-vert' | 'arrow-drop-down' | 'add-photo-alternate';

/** A Material icon, from the icon font the phones' app carries (browsers draw it as SVG). */
export function Icon({ name, size, color }: { name: IconName; size: number; color: string }) {
  return <MaterialIcons name={name} size={size} color={color} />;
}
