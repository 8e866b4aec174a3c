// A panorama that pans by itself and follows a drag. ?pano=1..6 picks the picture.
(function () {
  var n = parseInt(new URLSearchParams(location.search).get('pano') || '1', 10)
  // Written as a negated range so that NaN, from a pano that is no number, falls back to 1 as
  // well.
  if (!(n >= 1 && n <= 6)) n = 1
  var view = document.getElementById('view')
  view.style.backgroundImage = 'url("pano-' + n + '.svg")'
  var x = 0
  var dragging = false
  var lastX = 0
  var last = performance.now()
  function step(now) {
    // Moves 0.03 px per millisecond, about 30 px a second whatever the frame rate.
    if (!dragging) x -= (now - last) * 0.03
    // Also updated during a drag, so the picture does not jump on release.
    last = now
    view.style.backgroundPosition = x + 'px 0'
    requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
  view.addEventListener('pointerdown', function (e) {
    dragging = true
    lastX = e.clientX
    // Keeps the drag going when the pointer leaves the view.
    view.setPointerCapture(e.pointerId)
  })
  view.addEventListener('pointermove', function (e) {
    if (!dragging) return
    x += e.clientX - lastX
    lastX = e.clientX
  })
  function stop() { dragging = false }
  view.addEventListener('pointerup', stop)
  view.addEventListener('pointercancel', stop)
})()
