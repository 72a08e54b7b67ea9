// A server process with the push hooks that the process tests need: dying
// right after a commit, or holding each transaction open a random while
// before its commit so that commits interleave.
import { serve } from '../serve';

const crashAfterCommit = process.env.TEST_CRASH_AFTER_COMMIT === '1';
const maxCommitDelayMs = Number(process.env.TEST_COMMIT_DELAY_MAX_MS ?? '0');

await serve(process.env, {
  pushHooks: {
    beforeCommit:
      maxCommitDelayMs > 0
        ? () => new Promise((done) => setTimeout(done, Math.random() * maxCommitDelayMs))
        : undefined,
    afterCommit: crashAfterCommit
      ? () => {
          process.kill(process.pid, 'SIGKILL');
          return new Promise(() => undefined);
        }
      : undefined,
  },
});
