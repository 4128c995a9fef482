module.exports = require('./resolver')(false);
