import { ref } from 'vue'
import type { Envelope } from '@contract/envelope'

// Paging of the plain lists: page 1 on opening, one more page per bottom reach until `totalPage`.

export function createPager(
  call: (fields: Record<string, string | number>) => Promise<Envelope>,
  fixed: Record<string, string | number>,
  onPage?: () => void,
  pageSize = 10,
) {
  const list = ref<any[]>([])
  const totalPage = ref(0)
  let pageNo = 1
  let busy = false

  function fetch() {
    busy = true
    call({ pageNo, pageSize, ...fixed }).then(
      (res) => {
        busy = false
        const rows = Array.isArray(res.data?.rows) ? res.data.rows : []
        const pages = Number(res.data?.totalPage)
        totalPage.value = Number.isFinite(pages) ? pages : 0
        list.value.push(...rows)
        onPage?.()
      },
      () => {
        // A failed page is asked for again on the next bottom reach.
        busy = false
        if (pageNo > 1) pageNo--
      },
    )
  }

  function next() {
    if (busy) return
    pageNo++
    if (pageNo > totalPage.value) {
      pageNo--
      return
    }
    fetch()
  }

  return { list, totalPage, fetch, next, page: () => pageNo }
}
