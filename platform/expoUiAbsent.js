// Stands in for @expo/ui in Android release bundles (metro.config.js): expo-router's stack toolbar
// requires it, and the app never renders that toolbar. Each export is a no-op that renders nothing,
// so the toolbar's modules still load; a module that calls one at load gets nothing back.
const renderNothing = () => null;

module.exports = new Proxy(
  {},
  {
    get: (_target, key) =>
      typeof key === 'symbol' || key === '__esModule' || key === 'then' ? undefined : renderNothing,
  },
);
