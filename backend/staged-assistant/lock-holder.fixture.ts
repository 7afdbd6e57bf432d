// A second process on the same archive folder, driven by its parent over IPC.
// "hold": takes the write lock, says "locked", and keeps it until told "release".
// "try": attempts one change under the lock and reports "ok" or the failure's message.
import { StagedArchive } from './staged-archive';

const [root, mode] = process.argv.slice(2);
const archive = new StagedArchive(root);
const send = (message: string) => process.send?.(message);

if (mode === 'hold') {
  await archive.withLock(
    () =>
      new Promise<void>((resolve) => {
        process.on('message', (message) => message === 'release' && resolve());
        send('locked');
      }),
  );
  send('released');
} else {
  send(await archive.withLock(() => 'ok').catch((error: Error) => error.message));
}
process.disconnect();
