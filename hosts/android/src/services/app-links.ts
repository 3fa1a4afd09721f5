import { Linking } from 'react-native';

/** What the app takes from React Native's Linking: the address that started it, and the ones after. */
export type AppLinking = Pick<typeof Linking, 'getInitialURL' | 'addEventListener'>;

/** React Native waits for the activity before it answers; the app does not wait longer than this to start. */
export const INITIAL_LINK_WAIT_MS = 500;

/** The address the app's activity was started with, or undefined (a start from the launcher, or no answer in time). */
export async function startingLink(linking: AppLinking, log: (line: string) => void): Promise<string | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      log(`The address that started the app was not known within ${INITIAL_LINK_WAIT_MS} ms; starting without it`);
      resolve(undefined);
    }, INITIAL_LINK_WAIT_MS);
  });
  try {
    const url = await Promise.race([
      linking.getInitialURL().catch((error: unknown) => {
        log(`The address that started the app could not be read: ${String(error)}`);
        return undefined;
      }),
      late,
    ]);
    return typeof url === 'string' && url !== '' ? url : undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** Hands the core each address of a new intent while the app runs. Answers how to stop listening. */
export function watchAppLinks(linking: AppLinking, open: (url: string) => void): () => void {
  let stopped = false;
  const subscription = linking.addEventListener('url', (event: { url?: unknown }) => {
    if (!stopped && typeof event.url === 'string') open(event.url);
  });
  return () => {
    stopped = true;
    subscription.remove();
  };
}
