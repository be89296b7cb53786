import type { PlatformSettings as Settings } from '../settings'
import type { MapFactory, MapView } from './index'

const OSM_ATTRIBUTION = '© OpenStreetMap contributors'

/** The tile address with the access key filled in. */
export function tileAddress(settings: Settings): string {
  return settings.mapTiles.split('{key}').join(encodeURIComponent(settings.mapKey))
}

/**
 * Road maps with Leaflet, fetched only when the first map is made so it
 * stays out of the start-up bundle. The marker never waits for tiles.
 */
export function createWebMapFactory(settings: Settings): MapFactory {
  let loading: Promise<typeof import('leaflet')> | null = null

  function loadLeaflet(): Promise<typeof import('leaflet')> {
    loading ??= (async () => {
      const [leaflet, , icon, icon2x, shadow] = await Promise.all([
        import('leaflet'),
        import('leaflet/dist/leaflet.css'),
        import('leaflet/dist/images/marker-icon.png'),
        import('leaflet/dist/images/marker-icon-2x.png'),
        import('leaflet/dist/images/marker-shadow.png'),
      ])
      const L = leaflet.default ?? leaflet
      // Leaflet finds its default marker images by a CSS path trick that breaks once bundled.
      L.Marker.prototype.options.icon = L.icon({
        iconUrl: icon.default,
        iconRetinaUrl: icon2x.default,
        shadowUrl: shadow.default,
        iconSize: [25, 41],
        iconAnchor: [12, 41],
        popupAnchor: [1, -34],
        shadowSize: [41, 41],
      })
      return L
    })()
    loading.catch(() => {
      loading = null
    })
    return loading
  }

  return {
    async create(container, center, zoom): Promise<MapView> {
      const L = await loadLeaflet()
      const map = L.map(container, { center, zoom })
      const attribution = settings.mapTiles.includes('openstreetmap.org') ? OSM_ATTRIBUTION : ''
      L.tileLayer(tileAddress(settings), { attribution, maxZoom: 19 }).addTo(map)
      let marker: ReturnType<typeof L.marker> | null = null
      // Inside ion-content the container measures 0x0 when the map is made; redraw once it has a size.
      const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => map.invalidateSize()) : null
      observer?.observe(container)
      return {
        setView: (where, level) => void map.setView(where, level),
        setMarker(position) {
          if (marker) marker.setLatLng(position)
          else marker = L.marker(position).addTo(map)
        },
        destroy() {
          observer?.disconnect()
          map.remove()
        },
      }
    },
  }
}
