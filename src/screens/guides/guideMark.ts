// What a guide mark is, apart from how it is drawn (GuideMarkView) and when it is shown (guides).

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A handle on a view's current on-screen rectangle; null when the view is not on screen. */
export interface GuideAnchor {
  rect(): Rect | null;
  /** Brings the view into its scrolling area's middle, so the cut-out is not under the tab bar or off screen. */
  reveal?(): void;
}

export interface Geometry {
  height: number;
  width: number;
  top: number;
  bottom: number;
}

export interface GuideMark {
  anchors: GuideAnchor[];
  heightPads: number[];
  widthPads: number[];
  /** Corner radius per cut-out; missing means a plain rectangle. */
  radii: number[];
  /** The mark draws its own fixed cut-out; anchors only gate showing it. */
  customLayer: boolean;
  hint: GuideNumber;
  geometry: Geometry;
}

export type GuideNumber = 1 | 3 | 4;
