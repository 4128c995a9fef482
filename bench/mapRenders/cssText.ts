/**
 * Jest maps the web map's stylesheet text import here, loading no CSS.
 */
export default '';
