// Every test file gets its own data directory: its own database and secure-store file.
const fs = require('fs');
const os = require('os');
const path = require('path');

process.env.VOK_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'vok-test-'));

// Nothing in a test may reach the production server: without a dev server of its own, a test's
// requests go to a closed loopback port and fail at once.
if (!process.env.VOK_API_BASE_URL) process.env.VOK_API_BASE_URL = 'http://127.0.0.1:9';
