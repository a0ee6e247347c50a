/**
 * One active tab at a time. Every tab keeps the records in memory and rewrites the whole list,
 * so two tabs working at once would overwrite each other's records; a second tab waits until
 * the first one closes.
 */

const LOCK_NAME = 'niusar-active-tab';
const CHANNEL_NAME = 'niusar-active-tab';
const ANSWER_WAIT_MS = 300;
const RETRY_MS = 1_000;

const holdForever = () => new Promise<never>(() => {});

/** Resolves once this tab is the active one; calls `onWaiting` if it has to wait first. */
export function waitForActiveTab(onWaiting: () => void): Promise<void> {
  if (typeof navigator !== 'undefined' && navigator.locks)
    return viaWebLocks(navigator.locks, onWaiting);
  if (typeof BroadcastChannel !== 'undefined') return viaBroadcast(onWaiting);
  return Promise.resolve();
}

function viaWebLocks(locks: LockManager, onWaiting: () => void): Promise<void> {
  return new Promise((resolve) => {
    void locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (lock) {
        resolve();
        return holdForever();
      }
      onWaiting();
      void locks.request(LOCK_NAME, () => {
        resolve();
        return holdForever();
      });
      return undefined;
    });
  });
}

/**
 * Web Locks exist only in secure contexts; a school server on plain http is not one. There the
 * tabs ask each other over a broadcast channel, and the active one answers.
 */
function viaBroadcast(onWaiting: () => void): Promise<void> {
  const channel = new BroadcastChannel(CHANNEL_NAME);
  const someoneAnswers = () =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        channel.removeEventListener('message', onAnswer);
        resolve(false);
      }, ANSWER_WAIT_MS);
      const onAnswer = (event: MessageEvent) => {
        if (event.data !== 'active') return;
        clearTimeout(timer);
        channel.removeEventListener('message', onAnswer);
        resolve(true);
      };
      channel.addEventListener('message', onAnswer);
      channel.postMessage('who-is-active');
    });
  return (async () => {
    let told = false;
    while (await someoneAnswers()) {
      if (!told) onWaiting();
      told = true;
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
    channel.addEventListener('message', (event) => {
      if (event.data === 'who-is-active') channel.postMessage('active');
    });
  })();
}
