// One copy of the app as the lock test sees it: takes the lock on the path it is given, says
// whether it got it, holds it a moment and ends without releasing it by hand.
import { SocketSingleInstance } from '../single-instance';

const lock = new SocketSingleInstance(process.argv[2], ['copy']);
const held = await lock.requestLock(() => undefined);
process.stdout.write(held ? 'held\n' : 'refused\n');
setTimeout(() => process.exit(0), held ? 1000 : 0);
