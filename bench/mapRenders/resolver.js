// Every platform seam resolves to its Node file, as in the screen tests, except the map view: the
// probe wants the real Android or web module.
const path = require('path');
const fs = require('fs');

const platformDir = path.resolve(__dirname, '..', '..', 'platform');
const mapView = path.join(platformDir, 'mapView');

module.exports = (web) => (request, options) => {
  if (request.startsWith('.')) {
    const target = path.resolve(options.basedir, request);
    if (target === mapView) {
      return `${mapView}.${web ? 'web' : 'native'}.tsx`;
    }
    if (target.startsWith(platformDir + path.sep)) {
      for (const ext of ['.ts', '.tsx']) {
        if (fs.existsSync(target + ext)) return target + ext;
      }
    }
  }
  return options.defaultResolver(request, options);
};
