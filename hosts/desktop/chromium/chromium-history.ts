// The view's session history, as far as the user can go back in it.
import type { CDPSession } from 'playwright-core';

async function history(
  cdp: CDPSession,
): Promise<{ entries: { id: number; url: string }[]; currentIndex: number; first: number }> {
  const { entries, currentIndex } = await cdp.send('Page.getNavigationHistory');
  // The blank page a new tab starts on is no history the user can go back to.
  let first = 0;
  while (first < currentIndex && entries[first]!.url === 'about:blank') first++;
  return { entries, currentIndex, first };
}

export async function canGoBack(cdp: CDPSession): Promise<boolean> {
  const { currentIndex, first } = await history(cdp);
  return currentIndex > first;
}

export async function goBack(cdp: CDPSession): Promise<void> {
  const { entries, currentIndex, first } = await history(cdp);
  if (currentIndex <= first) return;
  const entry = entries[currentIndex - 1]!;
  await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
}
