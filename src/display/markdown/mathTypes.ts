/** One SVG element of a typeset formula: its tag, its drawing attributes, its children. */
export type SvgNode = {
  tag: string;
  attrs: Record<string, string>;
  children: SvgNode[];
  text?: string;
};

/** A typeset formula, sized in em of the text it stands in. */
export type Typeset = {
  viewBox: string;
  width: number;
  /** Height above the baseline. */
  ascent: number;
  /** Depth below the baseline. */
  descent: number;
  children: SvgNode[];
};

export type MathEngine = { typeset(tex: string, display: boolean): Typeset | null };
