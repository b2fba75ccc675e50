/** What the history hands a details screen about one row. */
export interface SendDetailsProps {
  /** The row's album ids, in pick order. */
  readonly assetIds: readonly string[];
  /** The frame's name and, in brackets, its token. */
  readonly target: string;
  /** Local "yyyy-MM-dd HH:mm:ss". */
  readonly date: string;
  /** The status word, "" for none. */
  readonly status: string;
}
