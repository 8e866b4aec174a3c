// The two-column waterfall of video cards: rows alternate between the columns, each column keeps its order,
// and the covers at positions 0, 2, 4 ... of a column are tall.

export interface Placed<T> {
  row: T
  /** Position inside its column. */
  index: number
  /** Cover height in layout units (750 = screen width). */
  cover: number
}

const TALL_COVER = 400

export function columns<T>(rows: T[], base: number): [Placed<T>[], Placed<T>[]] {
  const cols: [Placed<T>[], Placed<T>[]] = [[], []]
  rows.forEach((row, i) => {
    const col = cols[i % 2]
    const index = col.length
    col.push({ row, index, cover: index % 2 === 0 ? TALL_COVER : base })
  })
  return cols
}

/** Layout units to CSS pixels on a screen of `width` pixels. */
export const unitsToPx = (units: number, width = 375) => (units * width) / 750
