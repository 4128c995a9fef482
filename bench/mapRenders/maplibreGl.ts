// The GL library's surface the web map view uses, without a canvas: maps and markers that do nothing.
type Listener = () => void;

class StubMap {
  private sources = new Set<string>();
  private layers = new Set<string>();
  on(_event: string, _listener: Listener) {
    return this;
  }
  off(_event: string, _listener: Listener) {
    return this;
  }
  getSource(id: string) {
    return this.sources.has(id) ? { setData() {} } : undefined;
  }
  addSource(id: string) {
    this.sources.add(id);
  }
  getLayer(id: string) {
    return this.layers.has(id) ? {} : undefined;
  }
  addLayer(layer: { id: string }) {
    this.layers.add(layer.id);
  }
  setPaintProperty() {}
  getZoom() {
    return 14;
  }
  flyTo() {}
  easeTo() {}
  remove() {}
}

class StubMarker {
  setLngLat(_lngLat: unknown) {
    return this;
  }
  addTo(_map: unknown) {
    return this;
  }
  remove() {
    return this;
  }
}

const maplibregl = { Map: StubMap, Marker: StubMarker };
export default maplibregl;
