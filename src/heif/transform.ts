// The container's transforms (clap, irot, imir), as both converters read them.

/** A container transform, in the order the file lists them. */
export type Transform =
  | { kind: 'crop'; left: number; top: number; right: number; bottom: number }
  | { kind: 'rotate'; ccw: 0 | 90 | 180 | 270 }
  /** 'vertical' swaps top and bottom, 'horizontal' swaps left and right. */
  | { kind: 'flip'; direction: 'vertical' | 'horizontal' };
