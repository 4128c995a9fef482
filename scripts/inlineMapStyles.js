// Babel plugin: `import css from 'maplibre-gl/dist/maplibre-gl.css?text'` becomes the stylesheet's
// text. The web map view adds it to the page when it loads the map library; imported as a
// stylesheet, Metro would link it from index.html and hold up the first screen, which has no map.
const { readFileSync } = require('node:fs');

const SPECIFIER = 'maplibre-gl/dist/maplibre-gl.css?text';

module.exports = function inlineMapStyles({ types: t }) {
  return {
    name: 'inline-map-styles',
    visitor: {
      ImportDeclaration(path) {
        if (path.node.source.value !== SPECIFIER) return;
        const binding = path.node.specifiers.find((s) => t.isImportDefaultSpecifier(s));
        if (!binding) throw path.buildCodeFrameError(`${SPECIFIER} has only a default export`);
        const css = readFileSync(require.resolve('maplibre-gl/dist/maplibre-gl.css'), 'utf8');
        path.replaceWith(
          t.variableDeclaration('const', [
            t.variableDeclarator(t.identifier(binding.local.name), t.stringLiteral(css)),
          ]),
        );
      },
    },
  };
};
