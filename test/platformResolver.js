// jest-expo prefers .native files; screen tests must get the Node file of each platform seam.
const path = require('path');
const fs = require('fs');

const platformDir = path.resolve(__dirname, '..', 'platform');

module.exports = (request, options) => {
  if (request.startsWith('.')) {
    const target = path.resolve(options.basedir, request);
    if (target.startsWith(platformDir + path.sep)) {
      for (const ext of ['.ts', '.tsx']) {
        if (fs.existsSync(target + ext)) return target + ext;
      }
    }
  }
  return options.defaultResolver(request, options);
};
