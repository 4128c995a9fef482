// Imported first by screen tests: the API client reads its base URL once at import, and a test
// that never starts a server must fail fast on a closed loopback port, not reach the internet.
process.env.VOK_API_BASE_URL = process.env.VOK_API_BASE_URL || 'http://127.0.0.1:9';

export {};
