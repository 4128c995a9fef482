// The map library's stylesheet as text, inlined at transform time (scripts/inlineMapStyles.js).
declare module 'maplibre-gl/dist/maplibre-gl.css?text' {
  const css: string;
  export default css;
}
