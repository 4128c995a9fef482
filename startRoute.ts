// Imported before the router: a signed-out start at the root address would draw the index route
// only for it to redirect to the login, a second render of the whole navigator on the web. Where
// the store tells at once that no unit is stored, the start names the login itself; otherwise the
// index route decides, as always.
import { signedOutAtOnce } from './api/credentials';
import { replaceStartAddress } from './platform/startAddress';

if (signedOutAtOnce()) replaceStartAddress('/', '/login');
