module.exports = require('./resolver')(true);
