// The start's check of the live file in a process of its own (another account, another mount
// namespace): `tsx check-live-file.ts DATABASE_PATH` prints "ok" or the refusal's message.
import { prepareLiveFileFolder } from '../live-file-guard.js';

try {
  prepareLiveFileFolder(process.argv[2] as string);
  console.log('ok');
} catch (failure) {
  console.log(failure instanceof Error ? failure.message : String(failure));
  process.exitCode = 1;
}
