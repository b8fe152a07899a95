// `npm start`'s host: the server with the Friendly Bot in its process (host.ts).
import { main, runMain } from './host';

runMain(() => main());
