// One copy of the app as the lock test sees it: takes the lock on the path it is given, says
// whether it got it, and holds it until the test closes its input (so that copies which start
// together on a busy machine still overlap), then ends without releasing it by hand.
import { SocketSingleInstance } from '../single-instance';

const lock = new SocketSingleInstance(process.argv[2], ['copy']);
const held = await lock.requestLock(() => undefined);
process.stdout.write(held ? 'held\n' : 'refused\n');
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
