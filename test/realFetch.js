// Screen tests run under jest-expo, whose fetch is a stub; these talk to a real dev server.
function useRealFetch() {
  const nodeFetch = globalThis.__VOK_NODE_FETCH__;
  if (typeof nodeFetch !== 'function')
    throw new Error('Node fetch was not kept by the test set-up');
  globalThis.fetch = nodeFetch;
}

module.exports = { useRealFetch };
