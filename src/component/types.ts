// Shapes of the records the shared components are handed.

/** a row of PopCellRadio */
export interface RadioItem {
  id: string | number
  title: string
  isSlect: boolean
  subTitle?: string
}

/** a tile of DividerCenter / DividerCenterTwo */
export interface TileItem {
  id: string | number
  /** the value; "--" when unknown (then no unit) */
  title: string | number
  /** unit after the value */
  unix?: string
  subTitle?: string
  imgShow?: boolean
  imgSrc?: string
}

/** a tab of VanTabs */
export interface TabItem {
  name: string
  isShow: boolean
}

/** a row of CellGroup (a lineCell) */
export interface CellRow {
  id: string | number
  title: string
  /** the value on the right */
  subtitle?: string | number
  /** the arrow; shown unless false */
  arrow?: boolean
  disabled?: boolean
  /** the red dot after the title */
  dot?: boolean
}
