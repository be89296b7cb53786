export interface LatLng {
  lat: number
  lng: number
}

/** A road map drawn into an element, with one marker. */
export interface MapView {
  setView(center: LatLng, zoom: number): void
  setMarker(position: LatLng): void
  destroy(): void
}

export interface MapFactory {
  create(container: HTMLElement, center: LatLng, zoom: number): Promise<MapView>
}
