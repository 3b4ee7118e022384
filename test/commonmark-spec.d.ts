// The CommonMark spec's examples, as the `commonmark-spec` package exports them.
declare module 'commonmark-spec' {
  export const text: string;
  export const tests: { markdown: string; html: string; section: string; number: number }[];
}
