// Every test file gets its own data directory: its own database and secure-store file.
const fs = require('fs');
const os = require('os');
const path = require('path');

process.env.VOK_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'vok-test-'));
