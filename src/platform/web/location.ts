import type { LocationResult } from '../types'
import { wgsToGcj } from './gcj'

// The phone's position and the platform name as the browser gives them; also used by the page's head script.

export const webLocation = {
  get(): Promise<LocationResult> {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) return reject(new Error('no geolocation'))
      navigator.geolocation.getCurrentPosition(
        (p) => {
          // Converted here, without a library to fetch first: the first feed waits for this position.
          const [lng, lat] = wgsToGcj(p.coords.longitude, p.coords.latitude)
          resolve({ longitude: lng, latitude: lat })
        },
        (e) => reject(e),
        { timeout: 10000, maximumAge: 600000 },
      )
    })
  },
}

export function webPlatformName(ua = navigator.userAgent): 'android' | 'ios' | 'web' {
  return /Android/i.test(ua) ? 'android' : /iPhone|iPad|iPod/i.test(ua) ? 'ios' : 'web'
}
