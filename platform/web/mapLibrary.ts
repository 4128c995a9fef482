// The browser's map library with its stylesheet: the web map view imports this module lazily, so
// both arrive in a chunk of their own when the first map is shown.
import maplibregl from 'maplibre-gl';
import styles from 'maplibre-gl/dist/maplibre-gl.css?text';

const sheet = document.createElement('style');
sheet.dataset.source = 'maplibre-gl';
sheet.textContent = styles;
document.head.appendChild(sheet);

export default maplibregl;
