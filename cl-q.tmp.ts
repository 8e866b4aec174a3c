import { startCluster } from './scripts/cluster.ts'
const c = await startCluster({ nodes: 1, port: 0, proxy: false, env: { TOVARO_LOG: '1' }, log: (l) => { if (/error|fault|fail/i.test(l)) console.log(l.slice(0, 600)) } })
try {
const body = new URLSearchParams({ pageNo: '1', pageSize: '10', cityCode: '14010000', areaCode: '', bl: '', posCategory: '', minSalary: '0', maxSalary: '0', posType: '-1', comFrom: '-1', searchKey: '' })
const r = await fetch(c.url + '/tovaro/index/lastPos', { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
console.log(r.status, (await r.text()).slice(0, 200))
await new Promise((r) => setTimeout(r, 500))
} finally { await c.stop() }
