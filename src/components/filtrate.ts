// Option groups of the filter panel.

export interface SalaryBand {
  label: string
  minSalary: number
  maxSalary: number
}

const band = (minSalary: number, maxSalary: number): SalaryBand => ({
  label: minSalary !== 0 ? `${minSalary}~${maxSalary}` : String(maxSalary),
  minSalary,
  maxSalary,
})

export const salaryBands: SalaryBand[] = [
  { label: '不限', minSalary: 0, maxSalary: 0 },
  band(1000, 2000),
  band(2000, 3000),
  band(3000, 5000),
  band(5000, 8000),
  band(8000, 12000),
  band(12000, 20000),
  { label: '20000以上', minSalary: 20000, maxSalary: 20000 },
]

export const workTypes = [
  { name: '全部', code: -1 },
  { name: '临时工', code: 0 },
  { name: '正式工', code: 1 },
] as const

export interface PositionResult {
  bl: string[]
  posCategory: number[]
  minSalary: number
  maxSalary: number
  posType: number
  comFrom: number
  selectNum: number
}

export interface CompanyResult {
  workersNumber: number[]
  cateId: number[]
  hasVR: number
  selectComNum: number
  comFrom: number
}

export type FilterResult = Partial<PositionResult & CompanyResult>
