/*
 * Stands in for the map with plain objects that remember their last centre, zoom and marker and
 * whether they were destroyed. The factory draws nothing and ignores the container, but keeps each
 * view it creates, in order, for a test to inspect.
 */
import type { LatLng, MapFactory, MapView } from './index'

export class FakeMapView implements MapView {
  center: LatLng
  zoom: number
  marker: LatLng | null = null
  destroyed = false

  constructor(center: LatLng, zoom: number) {
    this.center = center
    this.zoom = zoom
  }

  setView(center: LatLng, zoom: number): void {
    this.center = center
    this.zoom = zoom
  }

  setMarker(position: LatLng): void {
    this.marker = position
  }

  destroy(): void {
    this.destroyed = true
  }
}

export class FakeMapFactory implements MapFactory {
  readonly views: FakeMapView[] = []

  async create(_container: HTMLElement, center: LatLng, zoom: number): Promise<MapView> {
    const view = new FakeMapView(center, zoom)
    this.views.push(view)
    return view
  }
}
