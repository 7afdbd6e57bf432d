// Child process of the crash test: writes versions 0, 1, 2, ... of one
// project-sized file with atomicJSON in a tight loop until it is killed.
// It says "ready" once the first version is on disk.
import { atomicJSON } from '../../backend/storage/atomic-write';
import { crashVersion } from './atomic-crash-content';

const target = process.argv[2];
if (!target) throw new Error('usage: atomic-crash-writer <file>');

await atomicJSON(target, crashVersion(0));
process.stdout.write('ready\n');
for (let version = 1; ; version += 1) await atomicJSON(target, crashVersion(version));
