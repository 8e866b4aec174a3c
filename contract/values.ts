// Values the app and the server share.

/** The one city the discovery screens show. */
export const CITY_CODE = 14010000

/** Welfare tags a position can carry, in the filter panel's order. */
export const WELFARE_NAMES = ['五险一金', '包吃', '包住', '年底双薪', '周末双休', '交通补助', '加班补助', '住房补贴', '餐补'] as const

/** Company-size labels; a company's `workersNumber` id is the index. */
export const COMPANY_SIZE_LABELS = ['0-20人', '20-99人', '100-499人', '500-999人', '1000-9999人', '10000人及以上'] as const

/** A mainland mobile number. */
export const PHONE_PATTERN = /^1[0-9]{10}$/

/** Largest picture the backend takes. */
export const UPLOAD_LIMIT_BYTES = 10 * 1024 * 1024

/** What an operation that is not built yet answers. */
export const NOT_OPEN_TEXT = '暂未开放'

/** The longest search keyword the backend takes, in characters. */
export const SEARCH_KEY_MAX = 100
/** What the search page says of a longer one. */
export const SEARCH_KEY_TOO_LONG = `搜索内容不能超过${SEARCH_KEY_MAX}个字`
