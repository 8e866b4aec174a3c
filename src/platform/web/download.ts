// Whether the browser can fetch code the app has not loaded yet. A browser remembers a module that failed to
// download for the rest of the document, so nothing is asked for while the phone says it is offline.

export const isOnline = (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false

/** Whether code not loaded yet can arrive: the phone is online, or the offline worker holds it. */
export const canDownload = (): boolean => isOnline() || (typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller)
